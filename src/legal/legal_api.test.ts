/*
 * Tests of the legal gateway against a local backend loaded with demo data. Each test starts from
 * a fresh reset, builds a gateway for one account or for nobody, and reads results or the message
 * of the failure. Where a malformed or unusual answer is needed, one RPC path is overridden and
 * put back after the test. Together they cover who may read which document, how acceptance checks
 * are read, that an acceptance names the latest version, and that the terms are accepted without
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../local-backend/clock.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS, demoSeed } from '../../local-backend/seed/demo.ts';
import { DEMO_DOCUMENTS } from '../../local-backend/seed/legal_demo.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { answerWith, closedAddress, jsonAnswer, testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { noticeTypeFor, SupabaseLegalApi, type DocumentType } from './legal_api.ts';

const backend = backendPerFile();
const colibri = DEMO_SCHOOLS.colibri;
const CONNECTION = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

/**
 * Undo function of the answer override in force, if any. It is cleared after each test, so an
 * override neither leaks into the next test nor is undone twice.
 */
let restore: (() => void) | null = null;

beforeEach(async () => {
  await backend.control.reset('demo');
});

afterEach(() => {
  restore?.();
  restore = null;
});

type Account = { readonly email: string; readonly password: string | null };

async function gateway(account?: Account) {
  const { client } = await testClient(backend.url, backend.key);
  // An account whose password is null is not signed in and raises no error: the gateway then acts
  // as a signed-out visitor.
  if (account?.password) await new SupabaseAccessApi(client).signIn(account.email, account.password);
  return new SupabaseLegalApi(client);
}

async function messageOf(call: Promise<unknown>): Promise<string> {
  // Success is mapped to null, so a call that unexpectedly succeeds fails the check below with
  // "got null" instead of passing unnoticed.
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppException)) throw new Error(`expected an AppException, got ${String(failure)}`);
  return failure.message;
}

describe('documents', () => {
  it.each<DocumentType>(['aviso_plataforma', 'terminos'])('%s is open before signing in', async (type) => {
    const document = await (await gateway()).document(type);
    expect(document).toEqual({
      titulo: DEMO_DOCUMENTS[type].titulo,
      version: 1,
      contenido: DEMO_DOCUMENTS[type].contenido,
    });
  });

  // Three readers of one school: a signed-out visitor, the administrator of another school, and
  // one of its own teachers. The two refusals have different messages, so a missing session can be
  // told from a missing membership.
  it('gives a school’s documents to its members only', async () => {
    expect(await messageOf((await gateway()).document('aviso_tutor', { schoolId: colibri.id }))).toBe(
      'Inicia sesión para continuar.',
    );
    expect(
      await messageOf(
        (await gateway(DEMO_ACCOUNTS.adminTortuga)).document('aviso_tutor', { schoolId: colibri.id }),
      ),
    ).toBe('No perteneces a esta escuela.');
    const rules = await (
      await gateway(DEMO_ACCOUNTS.maestra)
    ).document('reglas_personal', { schoolId: colibri.id });
    expect(rules.titulo).toBe(DEMO_DOCUMENTS.reglas_personal.titulo);
  });

  it.each([
    ['no row', []],
    ['a row without its version', [{ titulo: 'Aviso', contenido: 'x' }]],
    ['an object instead of rows', { titulo: 'Aviso', version: 1, contenido: 'x' }],
  ])('an answer with %s is the connection text', async (_name, body) => {
    const api = await gateway();
    // The override comes after the gateway is ready and names a single path, so building the
    // client still talks to the real local backend.
    restore = answerWith('/rpc/documento_legal', () => jsonAnswer(body));
    expect(await messageOf(api.document('terminos'))).toBe(CONNECTION);
  });

  it('without a network is the connection text', async () => {
    const { client } = await testClient(await closedAddress(), backend.key);
    expect(await messageOf(new SupabaseLegalApi(client).document('terminos'))).toBe(CONNECTION);
  });
});

describe('acceptance checks', () => {
  // Only the exact string "pendiente" reads as pending. A capital letter, a missing field and an
  // empty list all fall to ok, because the gateway compares the first row's `estado` and treats
  // everything else as nothing to do.
  it.each([
    ['"pendiente"', 'pending', [{ estado: 'pendiente' }]],
    ['another state', 'ok', [{ estado: 'aceptado' }]],
    ['an unknown state', 'ok', [{ estado: 'Pendiente' }]],
    ['no estado', 'ok', [{}]],
    ['no row', 'ok', []],
  ])('a notice answered with %s reads %s', async (_name, state, body) => {
    const api = await gateway(DEMO_ACCOUNTS.maestra);
    restore = answerWith('/rpc/mi_aviso', () => jsonAnswer(body));
    expect((await api.myNotice(colibri.id)).state).toBe(state);
  });

  it('the new teacher accepts the notice and the rules she read; each then reads ok', async () => {
    const api = await gateway(DEMO_ACCOUNTS.maestraNueva);
    expect([(await api.myNotice(colibri.id)).state, (await api.myRules(colibri.id)).state]).toEqual([
      'pending',
      'pending',
    ]);
    // The version sent is the one of the document just fetched, since the backend refuses others.
    const notice = await api.document(noticeTypeFor('maestra'), { schoolId: colibri.id });
    await api.acceptNotice(colibri.id, notice.version);
    expect((await api.myNotice(colibri.id)).state).toBe('ok');
    // Still pending: the notice and the rules are recorded separately, and accepting one does not
    // answer for the other.
    expect((await api.myRules(colibri.id)).state).toBe('pending');
    await api.acceptRules(
      colibri.id,
      (await api.document('reglas_personal', { schoolId: colibri.id })).version,
    );
    expect((await api.myRules(colibri.id)).state).toBe('ok');
  });

  it('refuses a version that is not the latest, and the rules from a parent', async () => {
    const teacher = await gateway(DEMO_ACCOUNTS.maestraNueva);
    const outdated = 'Este documento cambió mientras lo leías. Vuelve a abrirlo para leer la versión nueva.';
    // 7 and 0 are both refused with the same text, and the check further down shows that a refusal
    // records nothing.
    expect(await messageOf(teacher.acceptNotice(colibri.id, 7))).toBe(outdated);
    expect(await messageOf(teacher.acceptRules(colibri.id, 0))).toBe(outdated);
    expect((await teacher.myNotice(colibri.id)).state).toBe('pending');
    const parent = await gateway(DEMO_ACCOUNTS.tutorNueva);
    // For a parent ok means that nothing is asked of her, not that she accepted; her attempt to
    // accept is refused by role.
    expect((await parent.myRules(colibri.id)).state).toBe('ok');
    expect(await messageOf(parent.acceptRules(colibri.id, 1))).toBe(
      'Las reglas de uso son para el personal docente.',
    );
  });

  it('the accounts of the other demos have nothing pending', async () => {
    for (const account of [
      DEMO_ACCOUNTS.maestra,
      DEMO_ACCOUNTS.maestra2,
      DEMO_ACCOUNTS.tutor,
      DEMO_ACCOUNTS.tutor3,
    ]) {
      const api = await gateway(account);
      expect([(await api.myNotice(colibri.id)).state, (await api.myRules(colibri.id)).state]).toEqual([
        'ok',
        'ok',
      ]);
    }
  });
});

describe('terms', () => {
  it('an administrator accepts pending terms without a version, and the membership stops asking', async () => {
    // This second reset replaces the one made before each test. The seed is copied with
    // `terminos_pendientes` set on one school only, so accounts and memberships stay as in the
    // demo and the administrator can still sign in.
    const seed = demoSeed(new Clock());
    const tables = seed.tables ?? {};
    await backend.control.reset({
      ...seed,
      tables: {
        ...tables,
        escuela: (tables.escuela ?? []).map((e) =>
          e['id'] === colibri.id ? { ...e, terminos_pendientes: true } : e,
        ),
      },
    });
    const { client } = await testClient(backend.url, backend.key);
    // The access and legal gateways share one client, so `acceptTerms` below runs in the
    // administrator's session.
    const access = new SupabaseAccessApi(client);
    await access.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
    expect((await access.mySchools()).map((m) => m.termsPending)).toEqual([true]);
    // Drops the sign-in and the first listing, leaving in the log only what is sent from here on.
    await backend.control.clearLog();

    await new SupabaseLegalApi(client).acceptTerms(colibri.id);

    const sent = (await backend.control.log()).find((e) => e.path.includes('aceptar_terminos'));
    // The whole body is compared, so an extra `p_version` would fail the test.
    expect(sent?.body).toEqual({ p_escuela_id: colibri.id });
    expect((await access.mySchools()).map((m) => m.termsPending)).toEqual([false]);
  });

  it('refuses the terms from anyone but the school’s administrators', async () => {
    expect(await messageOf((await gateway(DEMO_ACCOUNTS.maestra)).acceptTerms(colibri.id))).toBe(
      'Solo la administración de la escuela acepta los términos.',
    );
  });
});

describe('noticeTypeFor', () => {
  // The administrator's row covers the fallback: roles other than "maestra" get the tutors'
  // notice.
  it.each([
    ['maestra', 'aviso_personal'],
    ['tutor', 'aviso_tutor'],
    ['admin', 'aviso_tutor'],
  ])('%s reads %s', (role, type) => {
    expect(noticeTypeFor(role)).toBe(type);
  });
});
