/*
 * Runs SupabaseJournalApi against a local backend and checks both the requests it sends and the
 * answers it reads. Before each test the clock is set to NOW and the tables are seeded anew from
 * DATA, so entries and photos are made by the test that needs them. Tests sign in through gateway,
 * act as admin, teacher or tutor, and then look at the request log, the stored rows or the
 * bucket's objects. Failures are planted with failNext just before the call they should hit, and
 * failureOf turns the resulting error into the text a user would read.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { stableId, type SeedData } from '../../local-backend/seed/types.ts';
import { testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { JournalChild, JournalEntry, SupabaseJournalApi } from './journal_api.ts';
import { journalLine } from './journal_text.ts';

// Monday 6 January 2025, 12:00 at the school (Mérida, UTC-6).
const NOW = '2025-01-06T18:00:00Z';
/**
 * Ids are derived from fixed keys, so the seed and the expectations reach the same row without
 * looking it up.
 */
const SCHOOL = stableId('bitacora:escuela');
const OFF_SCHOOL = stableId('bitacora:sin-bitacora');
const NULL_SCHOOL = stableId('bitacora:bitacora-nula');
/**
 * The same object seeds the user and signs in, so the password here is the one the backend is
 * given.
 */
const account = (key: string) => ({
  id: stableId(`bitacora:${key}`),
  email: `${key}@bitacora.example`,
  password: `Bitacora#${key}1`,
  name: key,
});
const ADMIN = account('admin');
const TEACHER = account('maestra');
const TUTOR = account('tutor');
/**
 * Called afresh in the seed and in the expectations, so one key must give the same id each time.
 */
const child = (key: string) => stableId(`bitacora:nino:${key}`);
/**
 * Takes UTC, not school time: '14:00' is an arrival at 8:00 in school, and Caro's '17:00' is a
 * departure at 11:00, before NOW.
 */
const utc = (time: string) => `2025-01-06T${time}:00+00:00`;
/**
 * Beto gets no 'salud_bitacora' event and Caro gets no event at all; the refusals tested below
 * depend on those gaps.
 */
const consent = (key: string, tipo: string) => ({
  escuela_id: SCHOOL,
  nino_id: child(key),
  tipo,
  accion: 'otorga',
  tutor_id: TUTOR.id,
});

/** Ana (Lactantes, every consent), Beto (Maternal, photos only), Caro (left), Dani (not come). */
const DATA: SeedData = {
  users: [ADMIN, TEACHER, TUTOR],
  tables: {
    escuela: [
      { id: SCHOOL, codigo: 'BITA', nombre: 'Bitácora', zona_horaria: 'America/Merida' },
      { id: OFF_SCHOOL, codigo: 'SINB', nombre: 'Sin', bitacora: false },
      { id: NULL_SCHOOL, codigo: 'NULA', nombre: 'Nula', bitacora: null },
    ],
    membresia: [
      { escuela_id: SCHOOL, usuario_id: ADMIN.id, rol: 'admin' },
      { escuela_id: OFF_SCHOOL, usuario_id: ADMIN.id, rol: 'admin' },
      { escuela_id: NULL_SCHOOL, usuario_id: ADMIN.id, rol: 'admin' },
      { escuela_id: SCHOOL, usuario_id: TEACHER.id, rol: 'maestra' },
      { escuela_id: SCHOOL, usuario_id: TUTOR.id, rol: 'tutor' },
    ],
    maestra_grupo: [{ escuela_id: SCHOOL, maestra_id: TEACHER.id, grupo: 'Lactantes' }],
    nino: [
      { id: child('ana'), escuela_id: SCHOOL, nombre: 'Ana', grupo: 'Lactantes' },
      { id: child('beto'), escuela_id: SCHOOL, nombre: 'Beto', grupo: 'Maternal' },
      { id: child('caro'), escuela_id: SCHOOL, nombre: 'Caro', grupo: 'Lactantes' },
      { id: child('dani'), escuela_id: SCHOOL, nombre: 'Dani', grupo: 'Lactantes' },
    ],
    tutor_nino: [
      { escuela_id: SCHOOL, tutor_id: TUTOR.id, nino_id: child('ana') },
      { escuela_id: SCHOOL, tutor_id: TUTOR.id, nino_id: child('beto') },
    ],
    asistencia: ['ana', 'beto', 'caro'].map((key) => ({
      escuela_id: SCHOOL,
      nino_id: child(key),
      fecha: '2025-01-06',
      entrada_en: utc('14:00'),
      salida_en: key === 'caro' ? utc('17:00') : null,
    })),
    consentimiento_evento: [
      consent('ana', 'salud_bitacora'),
      consent('ana', 'fotos_actividades'),
      consent('beto', 'fotos_actividades'),
    ],
  },
};

const backend = backendPerFile('empty');
/**
 * Stands in for compressPhoto, the default codec, so uploads carry the picked bytes unchanged.
 */
const keepBytes = (bytes: Uint8Array) => Promise.resolve(bytes);
/**
 * Seven bytes are no complete picture, which is enough because keepBytes passes them on without
 * decoding.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

// Noon at the school lies after the 11:30 entries and after Caro's departure. The zone is set as
// well because parsed instants are shown in school time: 17:30 UTC has to read as 11:30.
beforeEach(async () => {
  await backend.control.setClock(NOW);
  await backend.control.reset(DATA);
  SchoolTime.use('America/Merida');
});

/**
 * Each call makes its own client, so a test can hold a teacher and a family at once. Calling it
 * also empties the request log, so a later sign-in wipes what an earlier gateway sent.
 */
async function gateway(who: { email: string; password: string }) {
  const { client } = await testClient(backend.url, backend.key);
  // The auth client hands back a refused sign-in as a value; unless it is thrown here, the test
  // would go on without a session.
  const { error } = await client.auth.signInWithPassword(who);
  if (error) throw error;
  await backend.control.clearLog();
  return new SupabaseJournalApi(client, { compress: keepBytes });
}

/**
 * Gives the message of an AppException. A call that succeeds gives 'no falló', which makes the
 * comparison fail with a readable value, and any other error is rethrown so that an untranslated
 * failure cannot pass for a user's text.
 */
async function failureOf(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'no falló',
    (error: unknown) => {
      if (error instanceof AppException) return error.message;
      throw error;
    },
  );
}

/**
 * Keeps the function calls and cuts the prefix from their path: '/rest/v1/rpc/bitacora_dia'
 * becomes 'bitacora_dia'. Reads of tables, such as the one in enabled, are left out.
 */
async function rpcCalls(): Promise<{ name: string; body: unknown }[]> {
  return (await backend.control.log())
    .filter((entry) => entry.path.startsWith('/rest/v1/rpc/'))
    .map((entry) => ({ name: entry.path.slice('/rest/v1/rpc/'.length), body: entry.body }));
}

/**
 * Uploads appear under POST and removals under DELETE, so counting one method tells whether the
 * bucket was touched in that way.
 */
async function storageCalls(method: string): Promise<string[]> {
  return (await backend.control.log())
    .filter((entry) => entry.method === method && entry.path.startsWith('/storage/v1/'))
    .map((entry) => entry.path);
}

/**
 * 11:30 at UTC-6 is the 17:30Z expected in the request bodies. Temporal values are immutable, so
 * at.add gives a new time and the tests can share this one.
 */
const at = SchoolTime.at(Temporal.PlainDate.from('2025-01-06'), Temporal.PlainTime.from('11:30'));

describe('what each call sends', () => {
  it.each([
    {
      call: (api: SupabaseJournalApi) => api.children(SCHOOL),
      name: 'ninos_bitacora',
      body: { p_escuela_id: SCHOOL },
    },
    {
      // Asks for the day before NOW, so a call that sent today's date instead of the given one
      // would fail.
      call: (api: SupabaseJournalApi) => api.day(SCHOOL, child('ana'), Temporal.PlainDate.from('2025-01-05')),
      name: 'bitacora_dia',
      body: { p_escuela_id: SCHOOL, p_nino_id: child('ana'), p_fecha: '2025-01-05' },
    },
    {
      // The kind 'meal' must travel as its code 'comida', which here is also a detail key and its
      // value. The missing note is sent as an explicit null, not dropped.
      call: (api: SupabaseJournalApi) =>
        api.add(SCHOOL, at, [child('ana'), child('beto')], { comida: 'comida' }, null, 'meal'),
      name: 'registrar_bitacora',
      body: {
        p_escuela_id: SCHOOL,
        p_tipo: 'comida',
        p_ninos: [child('ana'), child('beto')],
        p_ocurrio_en: '2025-01-06T17:30:00.000Z',
        p_detalle: { comida: 'comida' },
        p_texto: null,
      },
    },
    {
      call: (api: SupabaseJournalApi) => api.wakeUp(SCHOOL, [child('ana')], at),
      name: 'despertar_siesta',
      body: { p_escuela_id: SCHOOL, p_ninos: [child('ana')], p_termino_en: '2025-01-06T17:30:00.000Z' },
    },
  ])('$name gets its named parameters', async ({ call, name, body }) => {
    const api = await gateway(ADMIN);
    await call(api);
    // Comparing the whole list also proves that one request was made and no second one. The await
    // above requires the answer to be readable too: wakeUp, for instance, needs a whole number
    // even though no nap is open.
    expect(await rpcCalls()).toEqual([{ name, body }]);
  });

  it('a correction sends the details exactly as given, numbers included', async () => {
    const api = await gateway(ADMIN);
    const id = await api.add(SCHOOL, at, [child('ana')], {}, null, 'milk');
    // Moves the entry from 11:30 to 11:35 and passes ml as a number, which add's type does not
    // admit; edit takes unknown values so that received details can go back unaltered.
    await api.edit(id, at.add({ minutes: 5 }), { ml: 120 }, 'Tomó bien');
    const [entry] = await api.day(SCHOOL, child('ana'), Temporal.PlainDate.from('2025-01-06'));
    // The same detail is kept twice: detailJson holds the number 120, while details holds the text
    // '120' that textForm made for the line.
    expect(entry?.detailJson).toEqual({ ml: 120 });
    expect(entry?.details.get('ml')).toBe('120');
    expect(journalLine(entry as JournalEntry)).toBe('11:35 · Leche (120)');
  });
});

describe('the children of today', () => {
  it('lists today’s arrivals with the group, presence, naps and consents', async () => {
    const admin = await gateway(ADMIN);
    // A nap is added without an end, so Beto counts as asleep until wakeUp closes it.
    await admin.add(SCHOOL, at, [child('beto')], {}, null, 'nap');
    const teacher = await gateway(TEACHER);
    const children = await teacher.children(SCHOOL);
    // Dani has no attendance row and is missing, while Caro is listed but not present because she
    // has left. The teacher's group is Lactantes, so Beto is not hers.
    expect(children.map((c) => [c.name, c.mine, c.present, c.asleep, c.healthOk, c.photosOk])).toEqual([
      ['Ana', true, true, false, true, true],
      ['Beto', false, true, true, false, true],
      ['Caro', true, false, false, false, false],
    ]);
  });

  it('reads the defaults of missing keys', () => {
    // A row needs no more than id and name. The consents fall back to false, so an absent key can
    // never read as a family's permission.
    expect(JournalChild.fromJson({ nino_id: 'x', nombre: 'X' })).toEqual({
      id: 'x',
      name: 'X',
      mine: true,
      present: true,
      asleep: false,
      healthOk: false,
      photosOk: false,
    });
    // An unknown kind reads as a note, null details become an empty object, and a missing author
    // becomes DELETED_AUTHOR.
    const entry = JournalEntry.fromJson({
      entrada_id: 'e',
      tipo: 'otra cosa',
      ocurrio_en: '2025-01-06T15:05:00Z',
      detalle: null,
    });
    expect(entry).toMatchObject({ type: 'note', text: null, endedAt: null, author: 'cuenta eliminada' });
    expect(entry).toMatchObject({ canEdit: false, photos: [] });
    // 15:05 UTC less six hours is 9:05, and with no details nothing follows the label.
    expect(journalLine(entry)).toBe('9:05 · Nota');
  });

  // An array is also of type 'object', so detailObject has to test for it separately; otherwise
  // [1] would turn into a detail with key '0' and value '1'.
  it.each([
    ['a row without its id', { tipo: 'nota', ocurrio_en: '2025-01-06T15:05:00Z' }],
    [
      'details that are no object',
      { entrada_id: 'e', tipo: 'nota', ocurrio_en: '2025-01-06T15:05:00Z', detalle: [1] },
    ],
  ])('refuses %s', (_case, row) => {
    expect(() => JournalEntry.fromJson(row)).toThrow();
  });
});

describe('whether the school keeps the journal', () => {
  // The seed row of SCHOOL names no flag, so its true is the value the backend fills in. The last
  // case finds no row at all, and enabled must cope with an undefined first element.
  it.each([
    ['a school that keeps it', SCHOOL, true],
    ['one that does not', OFF_SCHOOL, false],
    ['one whose flag is empty', NULL_SCHOOL, false],
    ['a school without a row for this user', stableId('bitacora:ajena'), false],
  ])('%s', async (_case, school, expected) => {
    const api = await gateway(ADMIN);
    expect(await api.enabled(school)).toBe(expected);
  });

  // Covers an error reply and a dropped connection; enabled must answer false to both instead of
  // rejecting.
  it('is false when the read fails', async () => {
    const api = await gateway(ADMIN);
    await backend.control.failNext('escuela', { code: 'XX000', message: 'roto', status: 500 });
    expect(await api.enabled(SCHOOL)).toBe(false);
    await backend.control.failNext('escuela', 'drop');
    expect(await api.enabled(SCHOOL)).toBe(false);
  });
});

describe('photos', () => {
  async function entryOfBoth(api: SupabaseJournalApi): Promise<string> {
    return api.add(SCHOOL, at, [child('ana'), child('beto')], {}, 'Pintamos', 'activity');
  }

  it('go compressed into the entry’s folder under a fresh version-4 uuid', async () => {
    const { client } = await testClient(backend.url, backend.key);
    await client.auth.signInWithPassword(TEACHER);
    const given: Uint8Array[] = [];
    // The compressor returns bytes unlike its input, so the test can tell whether the picked or
    // the compressed ones were stored.
    const api = new SupabaseJournalApi(client, {
      compress: (bytes) => {
        given.push(bytes);
        return Promise.resolve(new Uint8Array([9, 9, 9]));
      },
    });
    const entryId = await entryOfBoth(api);
    await api.addPhoto(SCHOOL, entryId, JPEG, [child('ana')]);
    // Sends the same bytes for the same entry again. Two objects must result, so the name cannot
    // depend on the content; with upsert off, a repeated path would be refused.
    await api.addPhoto(SCHOOL, entryId, JPEG, [child('beto')]);
    expect(given).toEqual([JPEG, JPEG]);
    const names = await backend.control.objects('fotos');
    expect(names).toHaveLength(2);
    for (const name of names) {
      const match = new RegExp(`^${SCHOOL}/bitacora/${entryId}/([0-9a-f-]{36})\\.jpg$`).exec(name);
      const hex = (match?.[1] ?? '').replaceAll('-', '');
      // Without hyphens, digit 12 is the high half of byte 6, set to 4 for the version, and digit
      // 16 that of byte 8, whose top bits 10 leave 8, 9, a or b. A name that does not match gives
      // an empty string and fails here; toContain below would accept it.
      expect(hex.charAt(12)).toBe('4');
      expect('89ab').toContain(hex.charAt(16));
    }
    const [first] = names;
    const bytes = await api.photoBytes(first ?? '');
    expect([...bytes]).toEqual([9, 9, 9]);
  });

  it('leave no file behind when the registration is refused, and say why', async () => {
    const api = await gateway(TEACHER);
    // The entry itself is accepted without photo consent; the refusal comes when the photo is
    // registered, after the upload, so addPhoto has a file to take back.
    const entryId = await api.add(SCHOOL, at, [child('caro')], {}, null, 'activity');
    expect(await failureOf(api.addPhoto(SCHOOL, entryId, JPEG, [child('caro')]))).toBe(
      'La familia no autorizó fotos de actividades.',
    );
    expect(await backend.control.objects('fotos')).toEqual([]);
  });

  it('keep the file when the registration gets no answer, since the photo may stand', async () => {
    const api = await gateway(TEACHER);
    const entryId = await entryOfBoth(api);
    // The drop hits the registration, not the upload. With no answer, classify does not report a
    // database refusal, so addPhoto rethrows and leaves the file in place.
    await backend.control.failNext('agregar_foto_bitacora', 'drop');
    expect(await failureOf(api.addPhoto(SCHOOL, entryId, JPEG, [child('ana')]))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
    expect(await backend.control.objects('fotos')).toHaveLength(1);
  });

  it('report the refusal, not the removal, when the removal fails too', async () => {
    const api = await gateway(TEACHER);
    const entryId = await entryOfBoth(api);
    await backend.control.failNext('agregar_foto_bitacora', { message: 'Foto rechazada.' });
    // The removal is dropped as well, and addPhoto swallows that error. The DELETE in the log
    // shows that it was still attempted.
    await backend.control.failNext('fotos:remove', 'drop');
    expect(await failureOf(api.addPhoto(SCHOOL, entryId, JPEG, [child('ana')]))).toBe('Foto rechazada.');
    expect(await storageCalls('DELETE')).toHaveLength(1);
  });

  it('show a family only the photos its child is in', async () => {
    const teacher = await gateway(TEACHER);
    const entryId = await entryOfBoth(teacher);
    // Only Beto is tagged. Staff still see the photo when reading Ana's day, whereas the tutor,
    // who has both children, sees it under Beto alone.
    await teacher.addPhoto(SCHOOL, entryId, JPEG, [child('beto')]);
    const staffView = await teacher.day(SCHOOL, child('ana'), Temporal.PlainDate.from('2025-01-06'));
    expect(staffView[0]?.photos).toHaveLength(1);
    const family = await gateway(TUTOR);
    const [ana] = await family.day(SCHOOL, child('ana'), Temporal.PlainDate.from('2025-01-06'));
    const [beto] = await family.day(SCHOOL, child('beto'), Temporal.PlainDate.from('2025-01-06'));
    expect(ana?.photos).toEqual([]);
    expect(beto?.photos).toHaveLength(1);
    expect(beto?.text).toBe('Pintamos');
    const link = await family.photoUrl(beto?.photos[0]?.ruta ?? '');
    // A plain fetch without the signed-in client must succeed, because the link carries its own
    // permission.
    expect((await fetch(link)).status).toBe(200);
  });

  it('fail with the connection text when the upload gets no answer', async () => {
    const api = await gateway(TEACHER);
    const entryId = await entryOfBoth(api);
    await backend.control.failNext('fotos', 'drop');
    expect(await failureOf(api.addPhoto(SCHOOL, entryId, JPEG, [child('ana')]))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
  });

  // pathId throws before anything is compressed or uploaded, hence no POST. Its BadRow reaches the
  // user as the general connection text.
  it('never go outside the folder of an entry id that is no uuid', async () => {
    const api = await gateway(TEACHER);
    expect(await failureOf(api.addPhoto(SCHOOL, '../otra', JPEG, [child('ana')]))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
    expect(await storageCalls('POST')).toEqual([]);
  });
});

describe('deleting', () => {
  it.each([
    { who: 'one child', childKey: 'ana', withPaths: true, removals: 0, left: 1 },
    { who: 'every child', childKey: null, withPaths: true, removals: 1, left: 0 },
    { who: 'every child of an entry without photos', childKey: null, withPaths: false, removals: 0, left: 0 },
  ])('for $who', async ({ childKey, withPaths, removals, left }) => {
    const api = await gateway(TEACHER);
    const entryId = await api.add(SCHOOL, at, [child('ana'), child('beto')], {}, null, 'activity');
    if (withPaths) await api.addPhoto(SCHOOL, entryId, JPEG, [child('ana')]);
    // Without a photo this is an empty list, and delete then returns before calling storage.
    const paths = await backend.control.objects('fotos');
    // Clears the log after the setup, so the DELETE count belongs to the deletion alone.
    await backend.control.clearLog();
    await api.delete(entryId, childKey === null ? null : child(childKey), paths);
    expect(await storageCalls('DELETE')).toHaveLength(removals);
    expect(await backend.control.objects('fotos')).toHaveLength(withPaths ? left : 0);
    const rows = await backend.control.rows('bitacora_nino');
    expect(rows.map((r) => r.nino_id)).toEqual(childKey === null ? [] : [child('beto')]);
  });

  it('stands even when the photos cannot be removed', async () => {
    const api = await gateway(TEACHER);
    const entryId = await api.add(SCHOOL, at, [child('ana')], {}, null, 'activity');
    await api.addPhoto(SCHOOL, entryId, JPEG, [child('ana')]);
    // By the time this drop strikes, the entry has been deleted; delete must resolve all the same,
    // or the user would be told that a finished deletion failed.
    await backend.control.failNext('fotos:remove', 'drop');
    await api.delete(entryId, null, await backend.control.objects('fotos'));
    expect(await backend.control.rows('bitacora_entrada')).toEqual([]);
  });
});

describe('the backend’s rules', () => {
  it('refuses health entries without the family’s consent', async () => {
    const api = await gateway(TEACHER);
    expect(await failureOf(api.add(SCHOOL, at, [child('beto')], {}, 'Fiebre', 'health'))).toBe(
      'La familia no autorizó registrar datos de salud en la bitácora.',
    );
    // The same entry for Ana, whose family consented, must go through; a rejection here would fail
    // the test.
    await api.add(SCHOOL, at, [child('ana')], {}, 'Fiebre', 'health');
  });

  it('tells the families of a new entry without its note', async () => {
    const api = await gateway(TEACHER);
    await api.add(SCHOOL, at, [child('ana')], {}, 'Se raspó la rodilla', 'health');
    const [notice] = await backend.control.rows('notificacion');
    expect(notice).toMatchObject({ usuario_id: TUTOR.id, tipo: 'bitacora_salud', nino_id: child('ana') });
    // The notice names the child and the kind, but no word of the note may appear in its body.
    expect(notice?.cuerpo).not.toContain('rodilla');
  });

  it('wakes only the children asked for', async () => {
    const api = await gateway(TEACHER);
    await api.add(SCHOOL, at, [child('ana'), child('beto')], {}, null, 'nap');
    // One nap covers both children, yet the count is 1 and Beto sleeps on: the end is stored per
    // child. Ana's line then runs from 11:30 to 12:30.
    expect(await api.wakeUp(SCHOOL, [child('ana')], at.add({ hours: 1 }))).toBe(1);
    const asleep = (await api.children(SCHOOL)).filter((c) => c.asleep).map((c) => c.name);
    expect(asleep).toEqual(['Beto']);
    const [nap] = await api.day(SCHOOL, child('ana'), Temporal.PlainDate.from('2025-01-06'));
    expect(journalLine(nap as JournalEntry)).toBe('11:30 a 12:30 · Siesta');
  });

  it('answers a dropped call with the connection text, never the fetch’s', async () => {
    const api = await gateway(TEACHER);
    // The drop makes the request fail inside the client; #guard must replace that error with the
    // Spanish text, or failureOf would rethrow it.
    await backend.control.failNext('ninos_bitacora', 'drop');
    expect(await failureOf(api.children(SCHOOL))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
  });
});
