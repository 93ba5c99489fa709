/*
 * Runs SupabaseNoticesApi against a local backend and checks both sides of a call: the requests it
 * sent, taken from the backend's log, and the rows, mails and stored objects it left behind.
 * Before each test the clock and the data go back to the same start. A test then signs in through
 * gateway as one or more of the seeded accounts. Where the backend would not give the wanted
 * answer by itself, the test puts its own answer in place for one call path and restores it
 * afterwards.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { stableId, type SeedData } from '../../local-backend/seed/types.ts';
import { answerWith, jsonAnswer, testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import {
  CONNECTION_TEXT,
  EMAIL_FAILED,
  MyNotice,
  Notice,
  NoticeRefused,
  SupabaseNoticesApi,
  type NoticeDraft,
} from './notices_api.ts';

const NOW = '2025-01-06T18:00:00Z';
const SCHOOL = stableId('avisos:escuela');
/**
 * The same object seeds the user and signs it in, so the credentials cannot drift apart. The name
 * is the key itself, which is why a reader later shows up as "papa".
 */
const account = (key: string) => ({
  id: stableId(`avisos:${key}`),
  email: `${key}@avisos.example`,
  password: `Avisos#${key}1`,
  name: key,
});
const ADMIN = account('admin');
const TEACHER = account('maestra');
const MOM = account('mama');
const DAD = account('papa');
const OTHER = account('otra');
/**
 * Used both in the seed and in the drafts, so the tests rely on the same key giving the same id.
 */
const child = (key: string) => stableId(`avisos:nino:${key}`);

/** Ana and Beto in Lactantes (the teacher's group), Caro in Maternal; Ana has two tutors. */
const DATA: SeedData = {
  users: [ADMIN, TEACHER, MOM, DAD, OTHER],
  tables: {
    escuela: [{ id: SCHOOL, codigo: 'AVIS', nombre: 'Avisos' }],
    membresia: [
      { escuela_id: SCHOOL, usuario_id: ADMIN.id, rol: 'admin' },
      { escuela_id: SCHOOL, usuario_id: TEACHER.id, rol: 'maestra' },
      { escuela_id: SCHOOL, usuario_id: MOM.id, rol: 'tutor' },
      { escuela_id: SCHOOL, usuario_id: DAD.id, rol: 'tutor' },
      { escuela_id: SCHOOL, usuario_id: OTHER.id, rol: 'tutor' },
    ],
    perfil: [ADMIN, TEACHER, MOM, DAD, OTHER].map((a) => ({
      usuario_id: a.id,
      nombre: a.name,
      correo: a.email,
    })),
    grupo: [
      { escuela_id: SCHOOL, nombre: 'Lactantes' },
      { escuela_id: SCHOOL, nombre: 'Maternal' },
    ],
    maestra_grupo: [{ escuela_id: SCHOOL, maestra_id: TEACHER.id, grupo: 'Lactantes' }],
    nino: [
      { id: child('ana'), escuela_id: SCHOOL, nombre: 'Ana López', grupo: 'Lactantes' },
      { id: child('beto'), escuela_id: SCHOOL, nombre: 'Beto Ruiz', grupo: 'Lactantes' },
      { id: child('caro'), escuela_id: SCHOOL, nombre: 'Caro Díaz', grupo: 'Maternal' },
    ],
    tutor_nino: [
      { escuela_id: SCHOOL, tutor_id: MOM.id, nino_id: child('ana') },
      { escuela_id: SCHOOL, tutor_id: DAD.id, nino_id: child('ana') },
      { escuela_id: SCHOOL, tutor_id: OTHER.id, nino_id: child('caro') },
    ],
  },
};

const backend = backendPerFile('empty');
/**
 * Hands the bytes back unchanged, so the upload tests need no image processing.
 */
const keepBytes = (bytes: Uint8Array) => Promise.resolve(bytes);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeEach(async () => {
  // The clock has to be set again for each test, because the reading test moves it forward to
  // 18:10.
  await backend.control.setClock(NOW);
  await backend.control.reset(DATA);
});

/**
 * Each call makes a client of its own, so several accounts can stay signed in within one test. The
 * log is cleared after the sign-in, so what it holds next are the gateway's own requests. The log
 * is shared: signing in a second account also wipes the calls of the first, so read them before
 * that.
 */
async function gateway(who: { email: string; password: string }) {
  const { client } = await testClient(backend.url, backend.key);
  const { error } = await client.auth.signInWithPassword(who);
  if (error) throw error;
  await backend.control.clearLog();
  return new SupabaseNoticesApi(client, { compress: keepBytes });
}

/**
 * Turns an expected failure into a value. A call that succeeds makes the test fail, and since both
 * handlers sit in the same then, that error is not caught by the second one. Errors other than
 * AppException are thrown on, so a programming mistake does not pass for a refusal.
 */
async function failureOf(call: Promise<unknown>): Promise<AppException> {
  return call.then(
    () => {
      throw new Error('no falló');
    },
    (error: unknown) => {
      if (error instanceof AppException) return error;
      throw error;
    },
  );
}

/**
 * Matches by the start of the path, so '/functions/v1/' covers a call to any function.
 */
async function calls(prefix: string): Promise<{ path: string; method: string; body: unknown }[]> {
  return (await backend.control.log()).filter((entry) => entry.path.startsWith(prefix));
}

/**
 * A complete draft for the whole school without an e-mail copy. The overrides are spread last and
 * win, so a test names just the fields it is about.
 */
function draft(extra: Partial<NoticeDraft> = {}): NoticeDraft {
  return {
    scope: 'all',
    groupName: null,
    childId: null,
    title: 'Junta',
    text: 'Nos vemos el viernes.',
    eventDate: null,
    eventTime: null,
    imagePath: null,
    emailCopy: false,
    ...extra,
  };
}

describe('publishing', () => {
  // The drafts carry a group and a child that do not belong to their audience, as a form keeps
  // earlier choices. The last two columns are what may be sent: for the whole school both are null
  // although the draft holds "Lactantes" and Ana.
  it.each([
    ['the school', draft({ groupName: 'Lactantes', childId: child('ana') }), 'todos', null, null],
    [
      'a group',
      draft({ scope: 'group', groupName: 'Lactantes', childId: child('ana') }),
      'grupo',
      'Lactantes',
      null,
    ],
    [
      'a child',
      draft({ scope: 'child', groupName: 'Lactantes', childId: child('ana') }),
      'nino',
      null,
      child('ana'),
    ],
  ])(
    'to %s sends all ten parameters, the group and child only for their audience',
    async (_case, d, code, group, kid) => {
      const api = await gateway(ADMIN);
      const id = await api.publish(SCHOOL, {
        ...d,
        eventDate: Temporal.PlainDate.from('2030-03-07'),
        eventTime: Temporal.PlainTime.from('09:05'),
      });
      const [call] = await calls('/rest/v1/rpc/publicar_aviso');
      // Comparing entries instead of an object also fixes the order, and shows that unused
      // parameters travel as explicit nulls instead of being left out. The time goes out as
      // "09:05", without seconds.
      expect(Object.entries(call?.body as object)).toEqual([
        ['p_escuela_id', SCHOOL],
        ['p_alcance', code],
        ['p_titulo', 'Junta'],
        ['p_texto', 'Nos vemos el viernes.'],
        ['p_grupo', group],
        ['p_nino_id', kid],
        ['p_fecha_evento', '2030-03-07'],
        ['p_hora_evento', '09:05'],
        ['p_imagen_ruta', null],
        ['p_con_correo', false],
      ]);
      expect((await backend.control.rows('aviso')).map((row) => row.id)).toEqual([id]);
      expect(await calls('/functions/v1/')).toEqual([]);
    },
  );

  it('tells each addressed family in its inbox, in the two shapes of the phones’ line', async () => {
    const api = await gateway(ADMIN);
    const toSchool = await api.publish(SCHOOL, draft());
    const toAna = await api.publish(SCHOOL, draft({ scope: 'child', childId: child('ana') }));
    const inbox = (await backend.control.rows('notificacion')).map((n) => [
      n.usuario_id,
      n.aviso_id,
      n.cuerpo,
    ]);
    // The notice to the school reaches the three tutors and the one about Ana her two, five rows
    // in all; Beto has no tutor and adds none. The order is left open here, and the length check
    // below rules out extra rows.
    expect(inbox).toEqual(
      expect.arrayContaining([
        [MOM.id, toSchool, 'Junta · toca para ver'],
        [DAD.id, toSchool, 'Junta · toca para ver'],
        [OTHER.id, toSchool, 'Junta · toca para ver'],
        [MOM.id, toAna, 'Aviso sobre Ana · toca para ver'],
        [DAD.id, toAna, 'Aviso sobre Ana · toca para ver'],
      ]),
    );
    expect(inbox).toHaveLength(5);
  });

  it('mails each addressed tutor once, and a copy that fails leaves the notice published', async () => {
    const api = await gateway(ADMIN);
    const group = draft({ scope: 'group', groupName: 'Lactantes', emailCopy: true });
    const id = await api.publish(SCHOOL, group);
    const [mail] = await backend.control.mails(MOM.email);
    expect(mail).toMatchObject({ kind: 'aviso', text: 'Junta\n\nNos vemos el viernes.' });
    expect(await backend.control.mails(OTHER.email)).toEqual([]);
    const [copy] = await calls('/functions/v1/correo-aviso');
    expect(copy?.body).toEqual({ aviso_id: id });

    // Asked again, the copy goes to nobody a second time.
    const { client } = await testClient(backend.url, backend.key);
    // The function is called directly because publishing again would create a second notice
    // instead of repeating the copy of the first.
    await client.auth.signInWithPassword(ADMIN);
    expect((await client.functions.invoke('correo-aviso', { body: { aviso_id: id } })).data).toEqual({
      enviados: 0,
    });
    expect(await backend.control.mails(MOM.email)).toHaveLength(1);

    // The notice is stored before its copy is sent, so this publish rejects with EMAIL_FAILED and
    // still leaves its row, the second one. A caller must not take that failure for "not
    // published": publishing again would add another notice.
    await backend.control.failNext('correo-aviso', { status: 500, message: 'caído' });
    const failure = await failureOf(api.publish(SCHOOL, group));
    expect(failure.message).toBe(EMAIL_FAILED);
    expect(await backend.control.rows('aviso')).toHaveLength(2);
  });

  it('refuses a teacher the whole school and groups that are not hers, as a refusal', async () => {
    const api = await gateway(TEACHER);
    for (const refused of [draft(), draft({ scope: 'group', groupName: 'Maternal' })]) {
      const failure = await failureOf(api.publish(SCHOOL, refused));
      expect(failure).toBeInstanceOf(NoticeRefused);
    }
    // The allowed publish comes last, so the single row also proves that the two refused ones
    // stored nothing.
    await api.publish(SCHOOL, draft({ scope: 'group', groupName: 'Lactantes' }));
    expect(await backend.control.rows('aviso')).toHaveLength(1);
  });

  it('names an image after the school and a version-4 UUID, and a retry finds its own upload', async () => {
    const api = await gateway(ADMIN);
    const path = await api.uploadImage(SCHOOL, JPEG);
    // The fixed 4 and the [89ab] in the pattern are the version and variant digits of a version-4
    // UUID.
    expect(path).toMatch(
      new RegExp(`^${SCHOOL}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$`),
    );
    // A path given as the third argument is used again instead of a new name. The object already
    // stored there counts as success, so a retry after a lost answer returns the same path and
    // leaves one object.
    expect(await api.uploadImage(SCHOOL, JPEG, path)).toBe(path);
    expect(await backend.control.objects('avisos')).toEqual([path]);
    const [upload] = await calls('/storage/v1/object/avisos/');
    expect(upload?.method).toBe('POST');
  });
});

describe('correcting and withdrawing', () => {
  // The draft changes the audience to a child and asks for an e-mail copy; neither may reach the
  // request, since a correction keeps the audience it was published with. The three inbox rows at
  // the end are those of the publishing, one per tutor, so a correction adds none.
  it('sends exactly the six keys of a correction, whatever the audience and e-mail flag', async () => {
    const api = await gateway(ADMIN);
    const id = await api.publish(SCHOOL, draft());
    // Drops the publishing calls, so what is checked below comes from the correction alone.
    await backend.control.clearLog();
    await api.correct(
      id,
      draft({ scope: 'child', childId: child('ana'), emailCopy: true, title: 'Junta (nueva)' }),
    );
    const [call] = await calls('/rest/v1/rpc/corregir_aviso');
    expect(Object.keys(call?.body as object)).toEqual([
      'p_aviso_id',
      'p_titulo',
      'p_texto',
      'p_fecha_evento',
      'p_hora_evento',
      'p_imagen_ruta',
    ]);
    expect(await calls('/functions/v1/')).toEqual([]);
    expect((await backend.control.rows('notificacion')).length).toBe(3);
  });

  it.each([
    ['null', null, 0],
    ['an empty text', '', 0],
    ['a path', `${SCHOOL}/imagen.jpg`, 1],
  ])('removes the image only when the withdrawal answers a path: %s', async (_case, answer, removals) => {
    const api = await gateway(ADMIN);
    // The answer is replaced before it is read, so the notice id need not exist. Restoring in
    // finally keeps a failed case from passing its answer on to the next test.
    const restore = answerWith('/rpc/retirar_aviso', () => jsonAnswer(answer));
    try {
      await api.withdraw(stableId('avisos:cualquiera'), 'Se pospuso');
    } finally {
      restore();
    }
    // Uploads share this path prefix, so the method picks out the removals. A removal names its
    // object in the body, as a list of prefixes.
    const removed = (await calls('/storage/v1/object/avisos')).filter((c) => c.method === 'DELETE');
    expect(removed.map((c) => c.body)).toEqual(removals === 0 ? [] : [{ prefixes: [answer] }]);
  });

  it('withdraws with its reason and removes the stored image; families stop seeing it', async () => {
    const api = await gateway(ADMIN);
    const path = await api.uploadImage(SCHOOL, JPEG);
    const id = await api.publish(SCHOOL, draft({ imagePath: path }));
    // A refused reason must change nothing: the withdrawal right after it still finds the same
    // notice and succeeds.
    expect(await failureOf(api.withdraw(id, 'no'))).toBeInstanceOf(NoticeRefused);
    await api.withdraw(id, 'Se pospuso');
    expect(await backend.control.objects('avisos')).toEqual([]);
    expect(await (await gateway(MOM)).mine(SCHOOL)).toEqual([]);
  });
});

describe('reading', () => {
  it('marks a family read once any of its tutors opens it, keeping the first reading', async () => {
    const admin = await gateway(ADMIN);
    const id = await admin.publish(SCHOOL, draft());
    const mom = await gateway(MOM);
    expect((await mom.mine(SCHOOL)).map((n) => n.read)).toEqual([false]);
    // The father reads at 18:00 and the mother at 18:10. The record must keep "papa" and 18:00,
    // while the mother's list shows the notice as read from then on.
    await (await gateway(DAD)).markRead(id);
    await backend.control.setClock('2025-01-06T18:10:00Z');
    await (await gateway(MOM)).markRead(id);
    expect((await mom.mine(SCHOOL)).map((n) => n.read)).toEqual([true]);
    const reads = await admin.reads(id);
    // An unread row has a null readAt, which the optional chaining turns into undefined, hence the
    // mixed null and undefined.
    expect(reads.map((r) => [r.childName, r.readBy, r.readAt?.toInstant().toString()])).toEqual([
      ['Ana López', 'papa', '2025-01-06T18:00:00Z'],
      ['Beto Ruiz', null, undefined],
      ['Caro Díaz', null, undefined],
    ]);
    const [listed] = await admin.schoolNotices(SCHOOL);
    // Families are counted by child, not by tutor: Ana's two tutors make one family, and Beto's
    // counts although he has no tutor. That gives 3 families, 1 of them read.
    expect([listed?.families, listed?.familiesRead]).toEqual([3, 1]);
  });

  it('shows a teacher the notices to the school, her groups and their children, and her own', async () => {
    const admin = await gateway(ADMIN);
    await admin.publish(SCHOOL, draft({ title: 'Escuela' }));
    await admin.publish(SCHOOL, draft({ title: 'Maternal', scope: 'group', groupName: 'Maternal' }));
    await admin.publish(SCHOOL, draft({ title: 'Beto', scope: 'child', childId: child('beto') }));
    const teacher = await gateway(TEACHER);
    await teacher.publish(SCHOOL, draft({ title: 'Mío', scope: 'group', groupName: 'Lactantes' }));
    const seen = await teacher.schoolNotices(SCHOOL);
    expect(seen.map((n) => [n.title, n.editable])).toEqual(
      expect.arrayContaining([
        ['Escuela', false],
        ['Beto', false],
        ['Mío', true],
      ]),
    );
    // Together with the list above, the length shows that the notice to Maternal stays hidden, as
    // the teacher has only Lactantes. Beto's is seen because he is in her group, but only the one
    // she published is editable.
    expect(seen).toHaveLength(3);
    expect((await teacher.targets(SCHOOL)).map((t) => [t.isGroup, t.name])).toEqual([
      [true, 'Lactantes'],
      [false, 'Ana López'],
      [false, 'Beto Ruiz'],
    ]);
    // A tutor has no targets to choose from. The failure must keep a message of its own, so that a
    // refusal does not read like a lost connection.
    expect((await failureOf((await gateway(MOM)).targets(SCHOOL))).message).not.toBe(CONNECTION_TEXT);
  });

  it('reads missing values with their defaults, in the phone’s own zone', () => {
    // The unknown audience "otro" falls back to the whole school, and the keys left out, such as
    // the image, become null or false.
    const notice = MyNotice.fromJson({
      id: 'a1',
      alcance: 'otro',
      titulo: 'T',
      texto: 'X',
      autor: null,
      fecha_evento: '2025-01-05',
      hora_evento: '09:05:00',
      publicado_en: '2025-01-06T15:05:00Z',
    });
    expect(notice).toMatchObject({ scope: 'all', author: 'cuenta eliminada', read: false, imagePath: null });
    expect(notice.eventDate?.toString()).toBe('2025-01-05');
    expect(notice.eventTime?.toString()).toBe('09:05:00');
    // Compared with the zone of the machine that runs the test, so it holds wherever that is.
    expect(notice.publishedAt.timeZoneId).toBe(Temporal.Now.timeZoneId());
    const staff = Notice.fromJson({
      id: 'a2',
      titulo: 'T',
      texto: 'X',
      hora_evento: '09:05',
      publicado_en: NOW,
    });
    expect([staff.families, staff.familiesRead, staff.eventTime?.toString(), staff.eventDate]).toEqual([
      0,
      0,
      '09:05:00',
      null,
    ]);
  });

  // One bad row fails the whole list instead of being skipped, so a family does not get a list
  // that silently lacks a notice.
  it.each([
    ['a row without its title', [{ id: 'a1', texto: 'X', publicado_en: NOW }]],
    [
      'an event date that is no date',
      [{ id: 'a1', titulo: 'T', texto: 'X', publicado_en: NOW, fecha_evento: 'mañana' }],
    ],
    ['an answer that is no list', { id: 'a1' }],
  ])('fails the whole call on %s with the connection text', async (_case, body) => {
    const api = await gateway(MOM);
    const restore = answerWith('/rpc/mis_avisos', () => jsonAnswer(body));
    try {
      expect((await failureOf(api.mine(SCHOOL))).message).toBe(CONNECTION_TEXT);
    } finally {
      restore();
    }
  });
});
