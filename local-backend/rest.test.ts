/*
 * Drives the REST endpoints through supabase-js and checks statuses, error codes, row order and
 * visible rows against what PostgREST and Postgres answer. Before each test the demo data is reset
 * and an administrator, a teacher and a parent sign in again, so a test may write freely without
 * disturbing the next. `backend.control` works beside those clients: it reads stored rows directly
 * and arms failures for the calls that follow.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS } from './seed/demo.ts';
import { backendPerFile } from './per_file.ts';

const backend = backendPerFile();
let admin: SupabaseClient;
let teacher: SupabaseClient;
let parent: SupabaseClient;

beforeEach(async () => {
  // The reset comes before the sign-ins, so that each session starts from the freshly seeded
  // accounts.
  await backend.control.reset('demo');
  admin = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
  teacher = await backend.signIn(DEMO_ACCOUNTS.maestra.email, DEMO_ACCOUNTS.maestra.password);
  parent = await backend.signIn(DEMO_ACCOUNTS.tutor.email, DEMO_ACCOUNTS.tutor.password);
});

const colibri = DEMO_SCHOOLS.colibri;

describe('database functions', () => {
  it('answer a list, a row, a scalar and void as the client expects', async () => {
    const list = await teacher.rpc('mis_escuelas');
    expect(list.data).toEqual([
      expect.objectContaining({
        escuela_id: colibri.id,
        codigo: 'COLIBRI',
        rol: 'maestra',
        zona_horaria: 'America/Merida',
      }),
    ]);

    // `single()` asks for one object instead of a list, so the expected value has no array around
    // it.
    const row = await teacher.rpc('mi_acceso', { p_codigo: 'COLIBRI' }).single();
    expect(row.data).toEqual({ escuela_id: colibri.id, estado: 'miembro' });

    const scalar = await teacher.rpc('soy_superadmin');
    expect(scalar).toMatchObject({ data: false, error: null });

    const pending = await backend.signIn(DEMO_ACCOUNTS.pendiente.email, DEMO_ACCOUNTS.pendiente.password);
    const nothing = await pending.rpc('solicitar_acceso', {
      p_codigo: 'COLIBRI',
      p_nombre: 'Mario Uc',
      p_telefono: '',
      p_nino: 'Ximena Pool',
    });
    // A void function answers 204 with no body, which the client turns into null data without an
    // error.
    expect(nothing).toMatchObject({ status: 204, data: null, error: null });
  });

  // The last two columns are the error code and a text the hint must contain; null skips the hint
  // check. The final case stops at the opening parenthesis, leaving the parameter list after it
  // unchecked.
  it.each([
    ['an unknown function', 'no_existe', {}, 'PGRST202', null],
    ['a misspelt parameter', 'mi_acceso', { p_code: 'COLIBRI' }, 'PGRST202', 'public.mi_acceso(p_codigo)'],
    [
      'a missing parameter',
      'solicitar_acceso',
      { p_codigo: 'COLIBRI' },
      'PGRST202',
      'public.solicitar_acceso(',
    ],
  ])('answer %s with 404 like the hosted schema cache', async (_case, name, args, code, hint) => {
    const { error, status } = await teacher.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe(code);
    if (hint) expect(error?.hint).toContain(hint);
  });
});

describe('table reads and writes', () => {
  // When `nullsFirst` is left out the client sends only the direction, so the second case tests
  // the server's own default: Postgres sorts nulls as larger than any value, hence first when
  // descending.
  it.each([
    [
      'descending, empty values last',
      { ascending: false, nullsFirst: false },
      ['Lactosa', 'Cacahuate', null],
    ],
    ['descending, Postgres default (empty first)', { ascending: false }, [null, 'Lactosa', 'Cacahuate']],
    ['ascending, empty values first', { ascending: true, nullsFirst: true }, [null, 'Cacahuate', 'Lactosa']],
  ])('orders %s', async (_case, options, expected) => {
    const { data } = await admin
      .from('nino')
      .select('alergias')
      .eq('escuela_id', colibri.id)
      .order('alergias', options)
      .order('nombre', { ascending: false, nullsFirst: false });
    // A Set keeps the order of first appearance, so null, null, Lactosa, Cacahuate shrinks to
    // null, Lactosa, Cacahuate, however many children share a value.
    const firstOfEach = [...new Set((data as { alergias: string | null }[]).map((r) => r.alergias))];
    expect(firstOfEach).toEqual(expected);
  });

  it('orders by several columns and limits', async () => {
    const { data } = await admin
      .from('nino')
      .select('nombre, grupo')
      .eq('escuela_id', colibri.id)
      .eq('estado', 'activo')
      .order('grupo', { ascending: true })
      .order('nombre', { ascending: false, nullsFirst: false })
      .limit(2);
    // The group sorts first, so both rows are Lactantes, and the descending name puts Ximena
    // before Valentina. The limit has to apply after the sort, or other children could fill the
    // two places.
    expect(data).toEqual([
      { nombre: 'Ximena Pool Aké', grupo: 'Lactantes' },
      { nombre: 'Valentina Chan Pérez', grupo: 'Lactantes' },
    ]);
  });

  it('refuses a single-row read of no rows with 406 PGRST116', async () => {
    const { error, status } = await admin.from('escuela').select('nombre').eq('codigo', 'NOEXISTE').single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  it.each([
    ['an unknown table', 'no_existe', 404, 'PGRST205'],
    ['an unknown column', 'nino?select=no_existe', 400, '42703'],
  ])('answers %s like the hosted service', async (_case, path, status, code) => {
    // `nino?select=no_existe` splits into the table `nino` and the column `no_existe`; a path
    // without a question mark reads every column.
    const [table = '', query] = path.split('?');
    const request = admin.from(table).select(query?.replace('select=', '') ?? '*');
    const result = await request;
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });

  it('treats filter values as data only', async () => {
    const children = (await backend.control.rows('nino')).length;
    // Pasted into a statement, the first value would end it and drop the table, and the second
    // would make the condition true. The third starts with a real child's name, so a parser that
    // stopped at the parenthesis would find him. As plain data, none equals a name.
    for (const value of ['1);drop table nino;--', "' or 1=1 --", 'Mateo Chan Pérez) or (true']) {
      const { data, error } = await admin.from('nino').select('id').eq('nombre', value);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // The comma and parenthesis in the second value are also the list's own syntax. The client
    // quotes such a value, and the server must read it as one item for the list to parse.
    const quoted = await admin.from('nino').select('nombre').in('nombre', ['Mateo Chan Pérez', 'x,y)']);
    expect(quoted.data).toEqual([{ nombre: 'Mateo Chan Pérez' }]);
    // A value that is not of the column's type is refused, not run.
    const badId = await admin.from('nino').select('id').eq('id', '1);drop');
    expect(badId).toMatchObject({ status: 400, error: { code: '22P02' } });
    expect(await backend.control.rows('nino')).toHaveLength(children);
  });

  it('upserts on the named conflict columns, merging the second write', async () => {
    const link = {
      escuela_id: colibri.id,
      tutor_id: (await backend.control.rows('perfil')).find((p) => p.correo === DEMO_ACCOUNTS.tutor3.email)
        ?.usuario_id,
      nino_id: DEMO_CHILDREN.camila.id,
      parentesco: 'abuela',
    };
    const first = await admin.from('tutor_nino').upsert(link, { onConflict: 'tutor_id,nino_id' });
    expect(first).toMatchObject({ status: 201, error: null, data: null });
    // The tutor and child are the same as in the first write, so this one meets the conflict and
    // changes `parentesco` from abuela to tia.
    const second = await admin
      .from('tutor_nino')
      .upsert({ ...link, parentesco: 'tia' }, { onConflict: 'tutor_id,nino_id' })
      .select('parentesco')
      .single();
    expect(second.data).toEqual({ parentesco: 'tia' });
    const rows = (await backend.control.rows('tutor_nino')).filter(
      (r) => r.nino_id === DEMO_CHILDREN.camila.id,
    );
    // One entry shows a merge: a second insert would leave both abuela and tia. This also relies
    // on Camila having no other tutor in the seed.
    expect(rows.map((r) => r.parentesco)).toEqual(['tia']);

    // Postgres accepts as conflict target only columns backed by a unique constraint or index;
    // `parentesco` alone has none, hence 42P10.
    const noKey = await admin.from('tutor_nino').upsert(link, { onConflict: 'parentesco' });
    expect(noKey.error?.code).toBe('42P10');
  });

  it('inserts, updates and deletes with and without the written rows', async () => {
    const day = { escuela_id: colibri.id, fecha_inicio: '2031-03-16', fecha_fin: '2031-03-16' };
    const inserted = await admin
      .from('dia_inhabil')
      .insert({ ...day, descripcion: 'Asueto' })
      .select()
      .single();
    expect(inserted.data).toMatchObject({
      descripcion: 'Asueto',
      escuela_id: colibri.id,
      id: expect.any(String) as string,
    });
    // Start and end are the same date, and the two entries still collide, so the end day counts as
    // part of the range. With an exclusive end, both ranges would be empty and could not overlap.
    const overlapping = await admin.from('dia_inhabil').insert({ ...day, descripcion: 'Otra vez' });
    expect(overlapping).toMatchObject({ status: 400, error: { code: '23P01' } });

    const id = (inserted.data as { id: string }).id;
    expect(await admin.from('dia_inhabil').update({ descripcion: 'Natalicio' }).eq('id', id)).toMatchObject({
      status: 204,
    });
    const removed = await admin.from('dia_inhabil').delete().eq('id', id).select('descripcion');
    // The deleted row comes back with the text of the update before it, which proves that the
    // update was stored although its 204 carried no row.
    expect(removed.data).toEqual([{ descripcion: 'Natalicio' }]);
  });
});

describe('row rules', () => {
  it('shows a tutor only the family’s own children and their attendance', async () => {
    const children = await parent.from('nino').select('id, nombre').eq('escuela_id', colibri.id);
    expect((children.data as { nombre: string }[]).map((c) => c.nombre).sort()).toEqual([
      'Mateo Chan Pérez',
      'Valentina Chan Pérez',
    ]);
    // A hidden row looks just like one that does not exist: an empty list and no error.
    const other = await parent.from('nino').select('id').eq('id', DEMO_CHILDREN.regina.id);
    expect(other).toMatchObject({ data: [], error: null });

    const mine = new Set([DEMO_CHILDREN.mateo.id, DEMO_CHILDREN.valentina.id]);
    const attendance = await parent.from('asistencia').select('nino_id').eq('escuela_id', colibri.id);
    const seen = (attendance.data as { nino_id: string }[]).map((r) => r.nino_id);
    // `every` is true for an empty list, so without this check the next line would pass even if
    // the parent saw no attendance at all.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((id) => mine.has(id))).toBe(true);
    // The teacher must see more rows than the parent, which shows that there was other attendance
    // to hide.
    const staffSees = await teacher.from('asistencia').select('nino_id').eq('escuela_id', colibri.id);
    expect((staffSees.data as unknown[]).length).toBeGreaterThan(seen.length);
  });

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned them; naming them directly would store undefined.
  it.each([
    ['the administrator', () => admin, 1],
    ['a teacher', () => teacher, 0],
    ['a tutor', () => parent, 0],
    ['an anonymous caller', () => backend.client(), 0],
  ])('shows join requests to %s only when administrator', async (_case, client, count) => {
    const { data, error } = await client()
      .from('solicitud_acceso')
      .select('id, nombre, correo, telefono, nino_indicado, creado_en')
      .eq('escuela_id', colibri.id)
      .eq('estado', 'pendiente')
      .order('creado_en', { ascending: false });
    expect(error).toBeNull();
    expect(data).toHaveLength(count);
  });

  it('changes no row a caller may not change, and refuses new rows they may not write', async () => {
    const update = await parent
      .from('nino')
      .update({ alergias: 'Polen' })
      .eq('id', DEMO_CHILDREN.mateo.id)
      .select();
    // The parent can read Mateo but not change him, so the update matches no row and reports no
    // error. An insert has no existing row to filter out, so the one below is refused outright
    // with 42501.
    expect(update).toMatchObject({ data: [], error: null });
    const insert = await teacher
      .from('maestra_grupo')
      .insert({ escuela_id: colibri.id, maestra_id: DEMO_CHILDREN.mateo.id, grupo: 'X' });
    expect(insert).toMatchObject({ status: 403, error: { code: '42501' } });
    const anonymous = await backend.client().from('escuela').select('*');
    expect(anonymous.data).toEqual([]);
  });
});

describe('armed failures', () => {
  it('fails the next call once with the given database error, or drops the connection', async () => {
    await backend.control.failNext('mis_escuelas', {
      code: 'P0001',
      message: 'La escuela está en mantenimiento.',
    });
    const failed = await teacher.rpc('mis_escuelas');
    expect(failed).toMatchObject({
      status: 400,
      error: { code: 'P0001', message: 'La escuela está en mantenimiento.' },
    });
    // The armed error is used up by one call, so the same function works again straight away.
    expect((await teacher.rpc('mis_escuelas')).error).toBeNull();

    await backend.control.failNext('nino', 'drop');
    const dropped = await teacher.from('nino').select('id');
    // With the connection dropped there is no HTTP answer, and the client reports status 0 instead
    // of throwing.
    expect(dropped.status).toBe(0);
    expect((await teacher.from('nino').select('id')).status).toBe(200);
  });
});
