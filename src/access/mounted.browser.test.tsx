/*
 * Drives `useStep` in a real browser through a small component with one button, to see the busy
 * flag, the error text and the promise that `run` returns. The test holds each action open with a
 * deferred promise, so it can look at the screen while the action runs and then settle it by hand.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useStep } from './mounted.ts';
import { AppException } from '../errors.ts';

function deferred() {
  let settle: { resolve: () => void; reject: (reason: unknown) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A promise's executor runs before the constructor returns, so `settle` is set by now; the check
  // is there to narrow its type.
  if (settle === undefined) throw new Error('deferred() sin funciones');
  return { promise, ...settle };
}

/** Shows the step's state; each press runs the next action handed in by the test. */
function Probe(props: { next: () => Promise<void>; runs: Promise<void>[] }) {
  const { busy, error, run } = useStep();
  return (
    <div>
      <span data-testid="busy">{String(busy)}</span>
      <span data-testid="error">{error ?? ''}</span>
      <button
        type="button"
        onClick={() => {
          const running = run(props.next);
          // Marks a rejection as handled so that it does not surface as an unhandled error. The
          // untouched promise goes into `runs`, where the test can still see it reject.
          running.catch(() => undefined);
          props.runs.push(running);
        }}
      >
        run
      </button>
    </div>
  );
}

describe('useStep', () => {
  it.each<[string, Error, string]>([
    ['shows an AppException and clears it on the next run', new AppException('Sin escuela.'), 'Sin escuela.'],
    ['passes any other failure on and shows nothing', new TypeError('roto'), ''],
  ])('%s, busy only while the action runs', async (_name, failure, shown) => {
    const runs: Promise<void>[] = [];
    let step = deferred();
    // `next` reads `step` at each press, so assigning a new deferred below gives the second run
    // its own promise without rendering again.
    const screen = await render(<Probe next={() => step.promise} runs={runs} />);
    const busy = screen.getByTestId('busy');
    const error = screen.getByTestId('error');

    await screen.getByRole('button').click();
    await expect.element(busy).toHaveTextContent('true');
    step.reject(failure);
    await expect.element(busy).toHaveTextContent('false');
    await expect.element(error).toHaveTextContent(shown);
    const first = runs[0];
    // An AppException ends in the error text and `run` resolves; the TypeError has to come out as
    // the very same object.
    if (failure instanceof AppException) await expect(first).resolves.toBeUndefined();
    else await expect(first).rejects.toBe(failure);

    step = deferred();
    await screen.getByRole('button').click();
    await expect.element(busy).toHaveTextContent('true');
    // Checked while the second action is still pending, which shows that the old error goes when a
    // run starts, not when it succeeds.
    await expect.element(error).toHaveTextContent('');
    step.resolve();
    await expect.element(busy).toHaveTextContent('false');
  });
});
