/*
 * Runs the consent gateway against a local backend with demo data, from sign-in to the rows and
 * mails a call leaves behind. Most of the checks use real answers; where a malformed or failing
 * answer is needed, answerWith replaces one path and `restore` puts it back after the test.
 * Signing tests follow the order a tutor does: request a code, read it from the captured mail,
 * then grant. Refusals are compared by their exact Spanish text, since that is what the user sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { answerWith, closedAddress, jsonAnswer, testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { consentDetail, consentLabel, SupabaseConsentApi, type PendingConsent } from './consent_api.ts';

/**
 * One backend serves all the tests here, so anything a test writes stays until the next reset.
 */
const backend = backendPerFile();
const colibri = DEMO_SCHOOLS.colibri;
const { leonardo, mateo, valentina, regina } = DEMO_CHILDREN;
const CONNECTION = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';
/**
 * Written out again rather than imported, so a change of the wording in the gateway fails here.
 */
const REFUSED = 'No pudimos completar la autorización. Inténtalo de nuevo.';

/**
 * Undo function of the answer replaced by the current test, or null when the test replaced none.
 */
let restore: (() => void) | null = null;

// Tests grant and withdraw consents, so each starts from fresh demo rows; otherwise the expected
// lists would depend on the order of the tests.
beforeEach(async () => {
  await backend.control.reset('demo');
});

afterEach(() => {
  restore?.();
  // Cleared so that a later test without a replaced answer does not run an old undo again.
  restore = null;
});

type Account = { readonly email: string; readonly password: string | null };

/**
 * Each call builds a new client, which lets one test act as two people. An account without a
 * password gets a client that is not signed in.
 */
async function gateway(account: Account) {
  const { client } = await testClient(backend.url, backend.key);
  if (account.password) await new SupabaseAccessApi(client).signIn(account.email, account.password);
  return new SupabaseConsentApi(client);
}

/**
 * Turns an expected rejection into its text. A call that succeeds yields null, which is no
 * AppException, so a wrongly accepted request throws here instead of passing.
 */
async function messageOf(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppException)) throw new Error(`expected an AppException, got ${String(failure)}`);
  return failure.message;
}

/** The latest consent code mailed to the address. */
async function mailedCode(email: string): Promise<string> {
  const mails = await backend.control.mails(email);
  // Takes the last matching mail, because a test may request several codes and the earlier ones
  // stay in the mailbox. The filter skips copies of signed consents.
  const code = mails.filter((m) => m.kind === 'consentimiento').at(-1)?.code;
  if (code === undefined) throw new Error(`no consent code for ${email}`);
  return code;
}

/**
 * Grants add rows to this table, so its count shows whether a refused attempt still wrote
 * something.
 */
async function events() {
  return backend.control.rows('consentimiento_evento');
}

describe('reading consents', () => {
  it('lists the tutor’s consents of the school, child by child', async () => {
    const items = await (await gateway(DEMO_ACCOUNTS.tutor)).mine(colibri.id);
    expect(items.map((i) => [i.nombre, i.tipo, i.vigente, i.yo_otorgue])).toEqual([
      [mateo.name, 'salud', true, true],
      [mateo.name, 'imagen', true, true],
      [mateo.name, 'fotos_actividades', true, true],
      [mateo.name, 'salud_bitacora', true, true],
      [valentina.name, 'salud', true, true],
      [valentina.name, 'imagen', true, true],
      [valentina.name, 'fotos_actividades', false, false],
      [valentina.name, 'salud_bitacora', true, true],
    ]);
  });

  // The values "true", 1 and "si" are all truthy, so a loose check would count them as consent.
  // The gateway must accept nothing but JSON true.
  it.each([
    ['missing', {}],
    ['null', { vigente: null, yo_otorgue: null, retirado_por_otro: null }],
    ['not exactly true', { vigente: 'true', yo_otorgue: 1, retirado_por_otro: 'si' }],
  ])('flags %s read false', async (_name, flags) => {
    const api = await gateway(DEMO_ACCOUNTS.tutor);
    // Sign-in has already reached the real backend; from here the listed path alone gets the
    // prepared answer.
    restore = answerWith('/rpc/mis_consentimientos', () =>
      jsonAnswer([{ nino_id: mateo.id, nombre: mateo.name, tipo: 'salud', ...flags }]),
    );
    const [item] = await api.mine(colibri.id);
    expect([item?.vigente, item?.yo_otorgue, item?.retirado_por_otro]).toEqual([false, false, false]);
  });

  it('reads a child’s history: no historial is empty, an accion other than "otorga" is a withdrawal', async () => {
    const api = await gateway(DEMO_ACCOUNTS.admin);
    restore = answerWith('/rpc/consentimientos_nino', () =>
      jsonAnswer([
        { tipo: 'salud', vigente: true },
        { tipo: 'imagen', vigente: false, historial: null },
        {
          tipo: 'fotos_actividades',
          vigente: true,
          historial: [
            { accion: 'otorga', tutor: 'Laura Chan', fecha: '2026-01-31T05:30:00+00:00' },
            { accion: 'retiro', tutor: 'Laura Chan', fecha: '2026-01-20T10:00:00Z' },
          ],
        },
      ]),
    );
    const [salud, imagen, fotos] = await api.forChild(mateo.id);
    expect([salud?.historial, imagen?.historial]).toEqual([[], []]);
    // The order of the answer is kept, not sorted by date. An Instant prints in UTC, so the
    // "+00:00" of the first event comes out as "Z".
    expect(fotos?.historial.map((e) => [e.grant, e.tutor, e.fecha.toString()])).toEqual([
      [true, 'Laura Chan', '2026-01-31T05:30:00Z'],
      [false, 'Laura Chan', '2026-01-20T10:00:00Z'],
    ]);
  });

  it('gives a child’s consents to the school’s administrators only', async () => {
    const history = await (await gateway(DEMO_ACCOUNTS.admin)).forChild(mateo.id);
    expect(history.map((c) => [c.tipo, c.vigente, c.historial.length])).toEqual([
      ['salud', true, 1],
      ['imagen', true, 1],
      ['fotos_actividades', true, 1],
      ['salud_bitacora', true, 1],
    ]);
    expect(await messageOf((await gateway(DEMO_ACCOUNTS.tutor)).forChild(mateo.id))).toBe(
      'Solo la administración de la escuela ve las autorizaciones de un niño.',
    );
  });

  it('gives the texts and pending consents of the tutor’s own children only', async () => {
    const parent = await gateway(DEMO_ACCOUNTS.tutorNueva);
    expect((await parent.pending(colibri.id)).map((p) => [p.nombre, p.tipo, p.version])).toEqual([
      [leonardo.name, 'fotos_actividades', 1],
      [leonardo.name, 'salud_bitacora', 1],
    ]);
    expect((await parent.text(leonardo.id, 'salud')).version).toBe(1);
    // Mateo is not a child of this tutor, so the refusal comes from the backend and not from a
    // missing text.
    expect(await messageOf(parent.text(mateo.id, 'salud'))).toBe(
      'Solo la mamá, el papá o un tutor del niño puede leer esta autorización.',
    );
  });

  it('an empty answer of the text, or no network, is the connection text', async () => {
    const parent = await gateway(DEMO_ACCOUNTS.tutorNueva);
    // With no first row the gateway throws BadRow, which the user sees as a connection problem.
    restore = answerWith('/rpc/texto_consentimiento', () => jsonAnswer([]));
    expect(await messageOf(parent.text(leonardo.id, 'salud'))).toBe(CONNECTION);
    const { client } = await testClient(await closedAddress(), backend.key);
    const offline = new SupabaseConsentApi(client);
    expect(await messageOf(offline.mine(colibri.id))).toBe(CONNECTION);
    // Covers the second route: the earlier call is a database call, this one a function. An
    // unreachable function is not a refusal, so it must not show the general refusal text.
    expect(await messageOf(offline.requestCode(leonardo.id, 'salud'))).toBe(CONNECTION);
  });
});

describe('the consent function', () => {
  // A server text is shown only when the body is an object whose `error` is a string. The array
  // case holds a readable sentence and still must give the general text.
  it.each([
    [
      'a body whose error is a text',
      () => jsonAnswer({ error: 'El código ya venció.' }, 400),
      'El código ya venció.',
    ],
    ['a body without error', () => jsonAnswer({ message: 'Bad request' }, 400), REFUSED],
    ['an error that is not a text', () => jsonAnswer({ error: { code: 7 } }, 500), REFUSED],
    ['a body that is not an object', () => jsonAnswer(['El código ya venció.'], 400), REFUSED],
    ['a body that is not JSON', () => new Response('Bad Gateway', { status: 502 }), REFUSED],
  ])('a refusal with %s shows its own text or the general one', async (_name, answer, text) => {
    const api = await gateway(DEMO_ACCOUNTS.tutorNueva);
    restore = answerWith('/functions/v1/consentimiento', answer);
    expect(await messageOf(api.requestCode(leonardo.id, 'salud_bitacora'))).toBe(text);
  });

  it('grants one consent with its mailed code and mails a copy; withdrawing ends it', async () => {
    const api = await gateway(DEMO_ACCOUNTS.tutorNueva);
    await api.requestCode(leonardo.id, 'salud_bitacora');
    // The grant has to name the version of the text that was read, so the text is loaded first.
    const text = await api.text(leonardo.id, 'salud_bitacora');
    await api.grant(
      leonardo.id,
      'salud_bitacora',
      text.version,
      await mailedCode(DEMO_ACCOUNTS.tutorNueva.email),
    );
    const kinds = (await backend.control.mails(DEMO_ACCOUNTS.tutorNueva.email)).map((m) => m.kind);
    // Compares the whole mailbox in order: the code first, the copy after the grant, and no
    // further mail.
    expect(kinds).toEqual(['consentimiento', 'copia_consentimiento']);
    const line = (await api.mine(colibri.id)).find((i) => i.tipo === 'salud_bitacora');
    expect([line?.vigente, line?.yo_otorgue]).toEqual([true, true]);

    await api.withdraw(leonardo.id, 'salud_bitacora');
    expect((await api.mine(colibri.id)).find((i) => i.tipo === 'salud_bitacora')?.vigente).toBe(false);
    // A second withdrawal is refused with its own text rather than quietly accepted.
    expect(await messageOf(api.withdraw(leonardo.id, 'salud_bitacora'))).toBe(
      'Esta autorización ya estaba retirada.',
    );
  });

  it('a withdrawal of health data deletes the child’s allergies', async () => {
    await (await gateway(DEMO_ACCOUNTS.dosEscuelas)).withdraw(DEMO_CHILDREN.santiago.id, 'salud');
    const santiago = (await backend.control.rows('nino')).find((n) => n.id === DEMO_CHILDREN.santiago.id);
    // A missing child would give undefined, which is not null, so this also proves that the row
    // itself remains.
    expect(santiago?.alergias).toBeNull();
  });

  it('grants a batch with one code, sending only child, type and version of each item', async () => {
    const api = await gateway(DEMO_ACCOUNTS.tutorNueva);
    const pending = await api.pending(colibri.id);
    await api.requestBatchCode(colibri.id);
    // Requesting the code uses the same function path as the grant. Without clearing the log,
    // `find` would return that earlier request.
    await backend.control.clearLog();
    await api.grantBatch(colibri.id, pending, await mailedCode(DEMO_ACCOUNTS.tutorNueva.email));
    const sent = (await backend.control.log()).find((e) => e.path.endsWith('/functions/v1/consentimiento'));
    expect(sent?.body).toEqual({
      accion: 'otorgar_lote',
      escuela_id: colibri.id,
      // The request log never shows a mailed code in clear.
      codigo: '[oculto]',
      items: pending.map((p) => ({ nino_id: p.nino_id, tipo: p.tipo, version: p.version })),
    });
    expect(await api.pending(colibri.id)).toEqual([]);
  });

  it('only a tutor of the child, a current version and a fresh code of that caller grant anything', async () => {
    const nueva = DEMO_ACCOUNTS.tutorNueva;
    const api = await gateway(nueva);
    const [fotos, bitacora] = await api.pending(colibri.id);
    if (!fotos || !bitacora) throw new Error('the demo mother has two pending consents');
    // Copies a valid item and changes just the child, so nothing else about it can cause the
    // refusal.
    const otherFamily: PendingConsent = { ...fotos, nino_id: regina.id, nombre: regina.name };
    // Taken once for all cases: every refused attempt must leave the count here.
    const before = (await events()).length;

    // Attempts are functions so that they run one at a time in the loop; started together, they
    // would mix up which mailed code is the latest.
    const cases: [string, () => Promise<void>, string][] = [
      [
        'not a tutor of the child',
        async () => {
          // This code was never mailed, yet the expected text is about the tutor, so that rule
          // must be the one reported.
          await api.grant(valentina.id, 'fotos_actividades', 1, '123456');
        },
        'Solo la mamá, el papá o un tutor del niño puede hacer esto.',
      ],
      [
        'another family’s child in a batch',
        async () => {
          await api.requestBatchCode(colibri.id);
          // The first item is the tutor's own and valid. The unchanged event count shows that one
          // bad item stops the whole batch.
          await api.grantBatch(colibri.id, [fotos, otherFamily], await mailedCode(nueva.email));
        },
        'Solo la mamá, el papá o un tutor del niño puede hacer esto.',
      ],
      [
        'an old version',
        async () => {
          await api.requestCode(leonardo.id, 'fotos_actividades');
          // The current version is 1, so 0 stands for a text that has since changed; the code
          // itself is fresh.
          await api.grant(leonardo.id, 'fotos_actividades', 0, await mailedCode(nueva.email));
        },
        'El texto de esta autorización cambió. Vuelve a abrirlo para leer la versión nueva.',
      ],
      [
        'a wrong code',
        async () => {
          await api.requestCode(leonardo.id, 'fotos_actividades');
          const code = await mailedCode(nueva.email);
          // Picks a code sure to differ from the mailed one: "000000", or "000001" if the mail
          // happens to hold "000000".
          await api.grant(leonardo.id, 'fotos_actividades', 1, code === '000000' ? '000001' : '000000');
        },
        'El código no es correcto. Revísalo o pide otro.',
      ],
      [
        'a code of another consent',
        async () => {
          await api.requestCode(leonardo.id, 'salud_bitacora');
          // The code is fresh and belongs to the same tutor and child, but was requested for
          // another type, so a code is bound to its consent.
          await api.grant(leonardo.id, 'fotos_actividades', 1, await mailedCode(nueva.email));
        },
        'El código no es correcto. Revísalo o pide otro.',
      ],
      [
        'an expired code',
        async () => {
          await api.requestCode(leonardo.id, 'fotos_actividades');
          // Sets the backend clock 301,000 ms ahead, one second past the five minutes a code
          // lasts, without waiting.
          await backend.control.setClock(new Date(Date.now() + 5 * 60_000 + 1000).toISOString());
          try {
            await api.grant(leonardo.id, 'fotos_actividades', 1, await mailedCode(nueva.email));
          } finally {
            // Runs even when the grant is refused, as expected here; otherwise the later grant
            // would run under the shifted clock.
            await backend.control.setClock(null);
          }
        },
        'El código ya venció o ya se usó. Pide otro.',
      ],
    ];
    for (const [name, attempt, text] of cases) {
      // The case name is passed along so that a failure says which attempt broke.
      expect(await messageOf(attempt()), name).toBe(text);
      expect((await events()).length, name).toBe(before);
    }

    // The same child, type and version now succeed with a fresh code, which shows that the
    // refusals above had their own causes. The reuse is refused, and the count rises by exactly
    // one.
    await api.requestCode(leonardo.id, 'fotos_actividades');
    const code = await mailedCode(nueva.email);
    await api.grant(leonardo.id, 'fotos_actividades', 1, code);
    expect(await messageOf(api.grant(leonardo.id, 'fotos_actividades', 1, code)), 'a reused code').toBe(
      'El código ya venció o ya se usó. Pide otro.',
    );
    expect((await events()).length).toBe(before + 1);
  });
});

describe('consent texts', () => {
  // An unlisted code takes the default branch, so it must read like "imagen" in both title and
  // detail.
  it('a code outside the four known ones reads as the identification photo', () => {
    expect([consentLabel('huellas'), consentDetail('huellas')]).toEqual([
      consentLabel('imagen'),
      consentDetail('imagen'),
    ]);
  });
});
