/*
 * Holds the photo links back in promises the test settles by hand, so that the answer for the
 * first path can come after the answer for the second. One rendered avatar goes through the whole
 * sequence: initials, the new photo, a late old link that must change nothing, and initials again
 * without a path.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PersonAvatar } from './person_avatar.tsx';

// Two one-pixel images that load without a network.
const RED = 'data:image/gif;base64,R0lGODlhAQABAIABAP8AAP///yH5BAEAAAEALAAAAAABAAEAAAICRAEAOw==';
const BLUE = 'data:image/gif;base64,R0lGODlhAQABAIABAAAA/////yH5BAEAAAEALAAAAAABAAEAAAICRAEAOw==';

function deferred() {
  let resolve: (url: string | null) => void = () => undefined;
  const promise = new Promise<string | null>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('PersonAvatar', () => {
  it('keeps the photo of the latest path when an older link arrives late', async () => {
    const answers = new Map([
      ['viejo.jpg', deferred()],
      ['nuevo.jpg', deferred()],
    ]);
    const asked: string[] = [];
    // Both renders get this same function, so the path is what changes between them; `asked`
    // records each request in order.
    const photoUrl = (path: string) => {
      asked.push(path);
      return answers.get(path)?.promise ?? Promise.resolve(null);
    };
    const screen = await render(
      <PersonAvatar name="Ana López" photoPath="viejo.jpg" size={40} photoUrl={photoUrl} />,
    );
    await expect.element(screen.getByTestId('initialsAvatar')).toHaveTextContent('AL');
    await screen.rerender(
      <PersonAvatar name="Ana López" photoPath="nuevo.jpg" size={40} photoUrl={photoUrl} />,
    );
    answers.get('nuevo.jpg')?.resolve(BLUE);
    await expect.element(screen.getByTestId('personPhoto')).toHaveAttribute('src', BLUE);
    answers.get('viejo.jpg')?.resolve(RED);
    // A late link would need a moment to reach the page. Without this pause the next check could
    // pass before the old answer had been handled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(screen.getByTestId('personPhoto')).toHaveAttribute('src', BLUE);
    expect(asked).toEqual(['viejo.jpg', 'nuevo.jpg']);

    // No path: the initials at once, and nothing asked.
    await screen.rerender(<PersonAvatar name="Ana López" photoPath={null} size={40} photoUrl={photoUrl} />);
    await expect.element(screen.getByTestId('initialsAvatar')).toBeVisible();
    expect(asked).toEqual(['viejo.jpg', 'nuevo.jpg']);
  });
});
