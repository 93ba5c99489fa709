/*
 * Checks the decisions of `withFreshSession` without a backend: which failures lead to a refresh,
 * and what comes out afterwards. Prepared failures and the word "ok" script the action and the
 * refresh, and `run` plays them while counting the calls to both. The table then compares the
 * result and the two counts for each case.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type BackendFailure } from './app/backend.ts';
import { AppException, SessionExpiredException } from './errors.ts';
import { withFreshSession } from './session_retry.ts';

const fail = (failure: BackendFailure) => new BackendError(failure);
const dbRefusal = fail({ kind: 'database', status: 400, code: 'P0001', message: 'Marbete inválido' });
const jwtExpired = fail({ kind: 'session' });
/**
 * Differs from `authDown` in `retryable`, the flag that decides whether an auth failure calls for
 * a renewal.
 */
const authRefused = fail({ kind: 'auth', code: 'refresh_token_not_found', status: 400, retryable: false });
const authDown = fail({ kind: 'auth', code: undefined, status: 503, retryable: true });
/**
 * Names the auth service, yet its kind is "offline", so it neither starts a renewal nor counts as
 * a refused one.
 */
const authOffline = fail({ kind: 'offline', service: 'auth' });
const dbOffline = fail({ kind: 'offline', service: 'database' });
const screenText = new AppException('Ya registrado');

type Outcome = Error | 'ok';

/** Runs `withFreshSession` over scripted outcomes and reports what came out and what ran. */
async function run(actions: Outcome[], refreshOutcome: Outcome) {
  let runs = 0;
  let refreshes = 0;
  const action = () => {
    // The counter moves on before the text is built, so the first run reads `actions[0]` and
    // yields "run 1".
    const outcome = actions[runs++];
    return outcome === 'ok'
      ? Promise.resolve(`run ${runs}`)
      : Promise.reject(outcome ?? new Error('extra run'));
  };
  const refresh = () => {
    refreshes++;
    return refreshOutcome === 'ok' ? Promise.resolve() : Promise.reject(refreshOutcome);
  };
  // A rejection becomes an ordinary value, so successes and failures fit the same result column.
  const result = await withFreshSession(refresh, action).catch((error: unknown) => error);
  return { result, runs, refreshes };
}

describe('withFreshSession', () => {
  // Columns: case name, outcomes of the successive runs, outcome of the refresh, expected result,
  // runs, refreshes. For the refused refresh, run 1 rejects with `jwtExpired` and the refresh with
  // `authRefused`; the action isn't repeated, which leaves `SessionExpiredException`, 1 and 1.
  // Where the last column is 0, the refresh outcome is never used.
  it.each<[string, Outcome[], Outcome, unknown, number, number]>([
    ['a success runs once', ['ok'], 'ok', 'run 1', 1, 0],
    ['a database refusal passes unchanged', [dbRefusal], 'ok', dbRefusal, 1, 0],
    ['a screen text passes unchanged', [screenText], 'ok', screenText, 1, 0],
    ['a data call without network passes unchanged', [dbOffline], 'ok', dbOffline, 1, 0],
    ['the retryable auth kind passes without a refresh', [authOffline], 'ok', authOffline, 1, 0],
    ['an auth service in trouble passes without a refresh', [authDown], 'ok', authDown, 1, 0],
    ['an expired token is refreshed and the call repeated', [jwtExpired, 'ok'], 'ok', 'run 2', 2, 1],
    ['an auth refusal is refreshed and the call repeated', [authRefused, 'ok'], 'ok', 'run 2', 2, 1],
    ['a second failure passes, with no second refresh', [jwtExpired, jwtExpired], 'ok', jwtExpired, 2, 1],
    ['a refused refresh ends the session', [jwtExpired], authRefused, SessionExpiredException, 1, 1],
    ['a refresh without network passes unchanged', [jwtExpired], authOffline, authOffline, 1, 1],
    ['a refresh failing otherwise passes unchanged', [jwtExpired], dbRefusal, dbRefusal, 1, 1],
  ])('%s', async (_case, actions, refresh, result, runs, refreshes) => {
    expect(await run(actions, refresh)).toEqual({ result, runs, refreshes });
  });
});
