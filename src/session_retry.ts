import { classify, type BackendFailure } from './app/backend.ts';
import { SessionExpiredException } from './errors.ts';

/** A refusal that a renewed session can cure; a failure to reach the service is not one. */
function needsFreshSession(failure: BackendFailure): boolean {
  if (failure.kind === 'auth') return !failure.retryable;
  return failure.kind === 'session';
}

/**
 * Runs `action`; when it fails because the session is no longer accepted, renews the session once
 * with `refresh` and runs it again. A refresh refused by the authentication service becomes
 * `SessionExpiredException`; every other failure passes on unchanged.
 */
export async function withFreshSession<T>(
  refresh: () => Promise<unknown>,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (!needsFreshSession(classify(error))) throw error;
  }
  try {
    await refresh();
  } catch (error) {
    const failure = classify(error);
    if (failure.kind === 'auth' && !failure.retryable) throw SessionExpiredException;
    throw error;
  }
  return action();
}
