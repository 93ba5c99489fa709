/*
 * Checks the tour gateway at two levels. The first group feeds plain JSON to the parsers and pins
 * how absent or badly typed fields are read. The second signs demo accounts in to a local backend,
 * calls state and mark, and then compares the parsed state with what the backend logged or stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS, demoUserId } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { SupabaseTourApi, firstStepsFromJson, tourStateFromJson } from './tour_api.ts';

const backend = backendPerFile();
const colibri = DEMO_SCHOOLS.colibri.id;

// The tests below write marks to a backend shared by the whole file, so each starts from fresh
// demo data; otherwise a tour marked seen in one test would still be seen in the next.
beforeEach(async () => {
  await backend.control.reset('demo');
});

/**
 * Sign-in and the tour calls share one client, so the calls run with that account's session.
 */
async function tourAs(account: { email: string; password: string }) {
  const { client } = await testClient(backend.url, backend.key);
  await new SupabaseAccessApi(client).signIn(account.email, account.password);
  return new SupabaseTourApi(client);
}

describe('reading the tour state', () => {
  // Flags are true only for the boolean true: the text 'sí' gives journal false. A version of 0
  // stays 0 and is not turned into null, while a missing version does become null.
  it.each([
    [{ bitacora: true }, { seenVersion: null, journal: true, firstSteps: null }],
    [
      { version_vista: 0, bitacora: 'sí' },
      { seenVersion: 0, journal: false, firstSteps: null },
    ],
    [
      { version_vista: 1, pasos: null },
      { seenVersion: 1, journal: false, firstSteps: null },
    ],
  ])('%j', (json, expected) => {
    expect(tourStateFromJson(json)).toEqual(expected);
  });

  it('counts a missing step as not done, in the fixed order', () => {
    // 'reglas' carries the text 'true', not the boolean, so it must come out as not done.
    const steps = firstStepsFromJson({ grupos: true, reglas: 'true' });
    expect(steps.steps.map((s) => [s.code, s.done])).toEqual([
      ['grupos', true],
      ['reglas', false],
      ['ninos', false],
      ['maestras', false],
      ['papas', false],
    ]);
    expect(steps.hidden).toBe(false);
  });
});

describe('the tour gateway against the backend', () => {
  it('a parent who has not seen the tour marks it seen with version 1', async () => {
    const tour = await tourAs(DEMO_ACCOUNTS.tutor3);
    expect(await tour.state(colibri, 'tutor')).toMatchObject({
      seenVersion: null,
      journal: true,
      firstSteps: null,
    });
    await tour.mark(colibri, 'tutor', 'visto');
    expect((await tour.state(colibri, 'tutor')).seenVersion).toBe(1);
    // The request body is checked as well as the result: p_version is 1 for 'visto', while the
    // other marks send null.
    const calls = (await backend.control.log()).filter((entry) => entry.path.endsWith('/recorrido_marcar'));
    expect(calls.map((entry) => entry.body)).toEqual([
      { p_escuela_id: colibri, p_rol: 'tutor', p_que: 'visto', p_version: 1 },
    ]);
  });

  it('an administrator hides and shows the first steps, and opening the rules ticks that step', async () => {
    const tour = await tourAs(DEMO_ACCOUNTS.admin);
    const before = await tour.state(colibri, 'admin');
    // The demo school has groups, children, teachers and parents already.
    expect(before.firstSteps).toMatchObject({ hidden: false, groups: true, rules: false, parents: true });
    await tour.mark(colibri, 'admin', 'ocultar');
    // Sent while the list is hidden: opening the rules must tick the step without bringing the
    // list back.
    await tour.mark(colibri, 'admin', 'reglas');
    expect((await tour.state(colibri, 'admin')).firstSteps).toMatchObject({ hidden: true, rules: true });
    await tour.mark(colibri, 'admin', 'mostrar');
    expect((await tour.state(colibri, 'admin')).firstSteps?.hidden).toBe(false);
    // Showing the list again clears only the hidden flag; the rules stay recorded as seen.
    expect(await backend.control.rows('recorrido')).toContainEqual(
      expect.objectContaining({ usuario_id: demoUserId('admin'), pasos_ocultos: false, reglas_vistas: true }),
    );
  });

  it('a role the user does not hold in the school is refused with the database message', async () => {
    const tour = await tourAs(DEMO_ACCOUNTS.tutor);
    // The catch turns the rejection into a value. If the call succeeded instead, failure would
    // hold a tour state and the instance check would fail.
    const failure = await tour.state(colibri, 'admin').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    // The gateway passes a database refusal's own message through; a connection failure would
    // carry its general text instead.
    expect((failure as AppException).message).toBe('No perteneces a esta escuela con ese rol.');
  });
});
