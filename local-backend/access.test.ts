/*
 * Exercises who may see and do what in a school, by calling the local backend through Supabase
 * clients as different demo accounts. Tests sign in with `as`, or use an unsigned client, then
 * call RPCs and tables as that person. Where the caller's own answer is not proof enough, they
 * read the stored rows through `backend.control`. The tests share one backend and change its data,
 * so each depends on the reset before it, and the expected names, orders and counts rest on the
 * demo seed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS, type DemoAccountKey } from './seed/demo.ts';
import { backendPerFile } from './per_file.ts';

const backend = backendPerFile();

beforeEach(async () => {
  await backend.control.reset('demo');
});

/**
 * Leaves out `invitada` at the type level because she has no password to sign in with; her test
 * goes through the e-mailed code instead. Tests hold several of these clients at once, each acting
 * as its own person.
 */
function as(key: Exclude<DemoAccountKey, 'invitada'>): Promise<SupabaseClient> {
  const account = DEMO_ACCOUNTS[key];
  return backend.signIn(account.email, account.password);
}

/**
 * Complete proof of kinship that an approval accepts. The refusal cases reuse it and spoil one
 * part, such as `fecha` becoming 2025-02-30.
 */
const validation = { metodo: 'acta_nacimiento', fecha: '2025-03-07', nota: null };

describe('what start-up asks of each demo account', () => {
  // Columns: account, memberships as "code role", whether `soy_superadmin` is true, and the
  // standing at COLIBRI. The memberships are compared in order, so for `dosEscuelas` TORTUGA must
  // come before COLIBRI.
  it.each([
    ['admin', ['COLIBRI admin'], false, 'miembro'],
    ['maestra', ['COLIBRI maestra'], false, 'miembro'],
    ['tutor', ['COLIBRI tutor'], false, 'miembro'],
    ['dosEscuelas', ['TORTUGA maestra', 'COLIBRI tutor'], false, 'miembro'],
    ['pendiente', [], false, 'pendiente'],
    ['rechazada', [], false, 'rechazada'],
    ['operador', [], true, 'sin_acceso'],
    ['adminTortuga', ['TORTUGA admin'], false, 'sin_acceso'],
  ] as const)('%s', async (key, memberships, operator, standing) => {
    const client = await as(key);
    const schools = (await client.rpc('mis_escuelas')).data as { codigo: string; rol: string }[];
    expect(schools.map((s) => `${s.codigo} ${s.rol}`)).toEqual(memberships);
    expect((await client.rpc('soy_superadmin')).data).toBe(operator);
    // The standing is asked for COLIBRI alone, which is why `adminTortuga`, an administrator
    // elsewhere, gets `sin_acceso`. Even then the answer is one row carrying the school's id, not
    // an empty list.
    const access = await client.rpc('mi_acceso', { p_codigo: 'COLIBRI' });
    expect(access.data).toEqual([{ escuela_id: DEMO_SCHOOLS.colibri.id, estado: standing }]);
  });

  it('gives the invited person no way in but the e-mailed code', async () => {
    const client = backend.client();
    const password = await client.auth.signInWithPassword({
      email: DEMO_ACCOUNTS.invitada.email,
      password: 'x',
    });
    expect(password.error?.code).toBe('invalid_credentials');
    await client.auth.signInWithOtp({ email: DEMO_ACCOUNTS.invitada.email });
    // `lastCode` gives null when no code is pending; the empty string then makes the verification
    // fail instead of the types.
    const code = (await backend.control.lastCode(DEMO_ACCOUNTS.invitada.email)) ?? '';
    await client.auth.verifyOtp({ email: DEMO_ACCOUNTS.invitada.email, token: code, type: 'email' });
    const schools = (await client.rpc('mis_escuelas')).data as { codigo: string; rol: string }[];
    // Her first sign-in already yields the tutor role: no join request or approval happens in
    // between.
    expect(schools.map((s) => `${s.codigo} ${s.rol}`)).toEqual(['COLIBRI tutor']);
  });

  // Case and surrounding spaces do not count: "  colibri " finds the same school as "COLIBRI". An
  // unknown or empty code gives an empty list without an error.
  it.each([
    ['COLIBRI', 'Guardería Colibrí'],
    ['  colibri ', 'Guardería Colibrí'],
    ['tortuga', 'Estancia Tortuga'],
    ['NOEXISTE', null],
    ['', null],
  ])('finds the school by the code %j before sign-in', async (code, name) => {
    const answer = await backend.client().rpc('escuela_por_codigo', { p_codigo: code });
    expect(answer.error).toBeNull();
    const rows = answer.data as Record<string, unknown>[];
    expect(rows.map((r) => r['nombre'])).toEqual(name === null ? [] : [name]);
    // The exact set of columns is pinned because callers who have not signed in can read this
    // answer; a column added to it breaks the test. Sorting keeps the column order out of the
    // comparison.
    if (name !== null)
      expect(Object.keys(rows[0] ?? {}).sort()).toEqual(['codigo', 'color_principal', 'logo_path', 'nombre']);
  });
});

describe('join requests', () => {
  it('run from asking to approval or rejection', async () => {
    const admin = await as('admin');
    const rejected = await as('rechazada');
    const pending = await as('pendiente');
    // Untidy on purpose: the list below must show the name trimmed to "Patricia Poot" and the
    // blank telephone stored as null.
    const args = { p_codigo: 'colibri', p_nombre: ' Patricia Poot ', p_telefono: ' ', p_nino: 'Pedro Poot' };
    // A rejection is not final: the same person may ask again, and her standing goes from
    // `rechazada` back to `pendiente`.
    expect((await rejected.rpc('solicitar_acceso', args)).error).toBeNull();
    expect((await rejected.rpc('mi_acceso', { p_codigo: 'COLIBRI' })).data).toMatchObject([
      { estado: 'pendiente' },
    ]);

    // Queries afresh at each call, so the same function shows the list before and after the
    // decisions. Newest first puts Patricia's request, made just now, ahead of Mario's seeded one.
    const list = async (): Promise<{ id: string; nombre: string; telefono: string | null }[]> =>
      (
        await admin
          .from('solicitud_acceso')
          .select('id, nombre, correo, telefono, nino_indicado, creado_en')
          .eq('escuela_id', DEMO_SCHOOLS.colibri.id)
          .eq('estado', 'pendiente')
          .order('creado_en', { ascending: false })
      ).data as { id: string; nombre: string; telefono: string | null }[];
    const before = await list();
    expect(before.map((r) => [r.nombre, r.telefono])).toEqual([
      ['Patricia Poot', null],
      ['Mario Uc', '9991234567'],
    ]);

    // Relies on the order checked just above; swapped, the wrong request would be rejected and the
    // wrong one approved.
    const [patricia, mario] = before;
    expect((await admin.rpc('rechazar_solicitud', { p_solicitud_id: patricia?.id })).error).toBeNull();
    const approved = await admin.rpc('aprobar_solicitud', {
      p_solicitud_id: mario?.id,
      p_ninos: [DEMO_CHILDREN.ximena.id],
      p_validacion: validation,
    });
    expect(approved.error).toBeNull();
    expect(await list()).toEqual([]);

    expect((await rejected.rpc('mi_acceso', { p_codigo: 'COLIBRI' })).data).toMatchObject([
      { estado: 'rechazada' },
    ]);
    // `pending` signed in before the approval and does not sign in again, so the new role must
    // take effect within a running session. Of the children, he sees just the one named in
    // `p_ninos`.
    expect((await pending.rpc('mis_escuelas')).data).toMatchObject([{ codigo: 'COLIBRI', rol: 'tutor' }]);
    expect((await pending.from('nino').select('nombre')).data).toEqual([{ nombre: 'Ximena Pool Aké' }]);
    const link = (await backend.control.rows('tutor_nino')).find(
      (t) => t.nino_id === DEMO_CHILDREN.ximena.id,
    );
    // The single `p_validacion` object ends up in three separate columns of the link between tutor
    // and child.
    expect(link).toMatchObject({
      validacion_metodo: 'acta_nacimiento',
      validado_el: '2025-03-07',
      validacion_nota: null,
    });

    // A request can be decided once. Mario's was approved above, so rejecting it now must fail
    // rather than undo the approval.
    const twice = await admin.rpc('rechazar_solicitud', { p_solicitud_id: mario?.id });
    expect(twice.error).toMatchObject({ code: 'P0001', message: 'Esta solicitud ya fue atendida.' });
  });

  // Columns: case name, caller, function, arguments laid over the base ones, and the exact
  // message. An empty override, as for the teacher, means that the caller alone is the reason for
  // the refusal.
  it.each([
    [
      'a teacher approving',
      'maestra',
      'aprobar_solicitud',
      {},
      'Solo la administración de la escuela puede atender solicitudes.',
    ],
    ['no child chosen', 'admin', 'aprobar_solicitud', { p_ninos: [] }, 'Elige al menos un niño o niña.'],
    [
      'a child of another school',
      'admin',
      'aprobar_solicitud',
      { p_ninos: [DEMO_CHILDREN.andres.id] },
      'Ese niño o niña no es de esta escuela.',
    ],
    [
      'an unknown kinship method',
      'admin',
      'aprobar_solicitud',
      { p_validacion: { metodo: 'vecino', fecha: '2025-03-07' } },
      'Indica cómo validaste el parentesco.',
    ],
    [
      '"otro" without a note',
      'admin',
      'aprobar_solicitud',
      { p_validacion: { metodo: 'otro', fecha: '2025-03-07', nota: ' ' } },
      'Explica cómo validaste el parentesco.',
    ],
    [
      'an impossible date',
      'admin',
      'aprobar_solicitud',
      { p_validacion: { ...validation, fecha: '2025-02-30' } },
      'La fecha de la validación no es válida.',
    ],
    [
      'a member asking again',
      'tutor',
      'solicitar_acceso',
      { p_nombre: 'Laura Chan' },
      'Ya tienes acceso a esta escuela.',
    ],
    [
      'a one-letter name',
      'pendiente',
      'solicitar_acceso',
      { p_nombre: 'M' },
      'Escribe tu nombre y el de tu hijo o hija.',
    ],
    [
      'an unknown school',
      'pendiente',
      'solicitar_acceso',
      { p_codigo: 'NOEXISTE' },
      'No encontramos una escuela con ese código.',
    ],
  ] as const)('refuse %s with P0001 and change nothing', async (_case, key, fn, override, message) => {
    // Looked up in the stored rows rather than as the caller, since some callers here are not
    // administrators.
    const requestId = (await backend.control.rows('solicitud_acceso')).find(
      (r) => r.estado === 'pendiente',
    )?.id;
    const base =
      fn === 'aprobar_solicitud'
        ? { p_solicitud_id: requestId, p_ninos: [DEMO_CHILDREN.ximena.id], p_validacion: validation }
        : { p_codigo: 'COLIBRI', p_nombre: 'Mario Uc', p_telefono: '', p_nino: 'Ximena' };
    const before = await backend.control.rows('solicitud_acceso');
    // The override comes last and wins, but the merge is shallow: a given `p_validacion` replaces
    // the whole object. That is why the impossible date spreads `validation` again to keep its
    // other fields.
    const { error, status } = await (await as(key)).rpc(fn, { ...base, ...override });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message });
    // Compares the whole table, so a request added, removed or altered before the refusal would
    // show.
    expect(await backend.control.rows('solicitud_acceso')).toEqual(before);
  });
});

describe('devices', () => {
  it('registers a push token for the caller and lets only that caller remove it', async () => {
    const parent = await as('tutor');
    const other = await as('tutor3');
    await parent.rpc('registrar_dispositivo', { p_token: 'token-fcm-1', p_plataforma: 'android' });
    expect(await backend.control.rows('dispositivo')).toMatchObject([
      { token_push: 'token-fcm-1', plataforma: 'android' },
    ]);
    // The filter names the right token, yet the row must survive because it belongs to someone
    // else. The stored rows decide this, not the answer to the delete.
    await other.from('dispositivo').delete().eq('token_push', 'token-fcm-1');
    expect(await backend.control.rows('dispositivo')).toHaveLength(1);
    await parent.from('dispositivo').delete().eq('token_push', 'token-fcm-1');
    expect(await backend.control.rows('dispositivo')).toEqual([]);
  });
});
