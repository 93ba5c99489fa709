/*
 * Drives the push gateway through a double of the phone's messaging and notifications, against a
 * backend whose rows and request log can be read back. Each test starts from reset demo data with
 * `console.debug` captured, because the gateway reports failures there instead of throwing. Most
 * tests build their gateway through one helper, feed it messages, taps or a token through the
 * control object, and then compare what was shown, what listeners heard and what reached the
 * backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { testClient } from '../app/test_support.ts';
import { pushDouble, type PushDoubleControl } from '../device/push_double.ts';
import { FirebasePushApi, notificationId, notificationTag } from './firebase_push_api.ts';
import type { PushOpen } from './push_api.ts';

const backend = backendPerFile();
const school = DEMO_SCHOOLS.colibri.id;
/**
 * Names a school, so `PushOpen.fromData` accepts it; its notification tag is "n1-entrada".
 */
const entry = { escuela_id: school, nino_id: 'n1', tipo: 'entrada' };

let debug: MockInstance<typeof console.debug>;
beforeEach(async () => {
  await backend.control.reset('demo');
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
});

/**
 * The gateway logs one finished string per call, so the first argument is the whole line.
 */
function logged(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

/** A gateway over the in-page double, for a phone signed in as the account, or as nobody. */
async function gateway(account: { email: string; password: string } | null, control: PushDoubleControl = {}) {
  const { client } = await testClient(backend.url, backend.key);
  // Signing in comes before the gateway is created, so a session already exists when its message
  // and token callbacks can first run.
  if (account) await new SupabaseAccessApi(client).signIn(account.email, account.password);
  const push = await FirebasePushApi.create(client, pushDouble(control));
  // `create` answers undefined instead of throwing. Failing here names the cause, rather than
  // leaving a later line to fail on a missing gateway.
  if (!push) throw new Error('the gateway did not start');
  const opened: PushOpen[] = [];
  const received: PushOpen[] = [];
  push.opened((p) => opened.push(p));
  push.received((p) => received.push(p));
  return { push, control, client, opened, received };
}

/**
 * Saving a token from the callback and showing a notification are started without being awaited,
 * so a test has no promise to wait for. This short pause lets them finish, which matters most
 * where the test expects that nothing happened.
 */
const tokenArrives = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the notification of a foreground push', () => {
  // Missing, null and undefined values are all written as "null". The second case also shows that
  // `aviso_id` plays no part in the tag.
  it.each([
    [{ nino_id: 'n1', tipo: 'salida' }, 'n1-salida'],
    [{ tipo: 'aviso', aviso_id: 'a1' }, 'null-aviso'],
    [{ nino_id: null, tipo: undefined }, 'null-null'],
  ])('tag of %j is %s', (data, tag) => {
    expect(notificationTag(data)).toBe(tag);
  });

  it('gives equal tags equal ids, never negative, and different tags different ids', () => {
    // The hash multiplies by 31 and adds each character code: "ab" would give 97 * 31 + 98 = 3105.
    // These tags are all long enough to run past 32 bits, so they exercise the wrap-around and the
    // clearing of the sign bit.
    const tags = ['n1-entrada', 'n1-salida', 'null-aviso', 'a-much-longer-child-identifier-00000000-salida'];
    const ids = tags.map(notificationId);
    expect(ids).toEqual(tags.map(notificationId));
    expect(new Set(ids).size).toBe(tags.length);
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
  });

  it('shows it once per child and kind, hands it on, and a tap on it opens the same data', async () => {
    const { control, opened, received } = await gateway(DEMO_ACCOUNTS.tutor);
    const notification = { title: 'Entrada', body: 'Mateo entró a las 8:01' };
    control.receive?.({ data: entry, notification });
    // Same child and kind, so the same tag and id: this one replaces the first, and a single
    // notification with the later body remains.
    control.receive?.({ data: entry, notification: { ...notification, body: 'otra vez' } });
    await tokenArrives();
    expect(control.shown).toHaveLength(1);
    const shown = control.shown?.[0];
    expect(shown).toMatchObject({ tag: 'n1-entrada', id: notificationId('n1-entrada'), body: 'otra vez' });
    // Replacing applies only to what is shown; listeners hear of both pushes.
    expect(received.map((p) => p.type)).toEqual(['entrada', 'entrada']);
    // Ids are never negative, so -1 matches no notification, and the check on `opened` fails if
    // none was shown.
    control.tapShown?.(shown?.id ?? -1);
    // The data went into the notification as a JSON payload and is decoded again on the tap, so
    // this covers the round trip.
    expect(opened).toMatchObject([{ schoolId: school, childId: 'n1', type: 'entrada' }]);
  });

  it('does not show a data-only push, but hands it on', async () => {
    const { control, received } = await gateway(DEMO_ACCOUNTS.tutor);
    control.receive?.({ data: entry });
    await tokenArrives();
    // Without a `notification` part the gateway returns before it reaches the notifier, while
    // handing on depends only on the data.
    expect(control.shown).toEqual([]);
    expect(received).toHaveLength(1);
  });

  it('shows nothing and hands nothing on while nobody is signed in', async () => {
    const { control, received } = await gateway(null);
    control.receive?.({ data: entry, notification: { title: 'Entrada', body: 'Mateo' } });
    await tokenArrives();
    expect(control.shown).toEqual([]);
    expect(received).toEqual([]);
  });

  it('still shows a push that names no school, without anything to open', async () => {
    const { control, received } = await gateway(DEMO_ACCOUNTS.tutor);
    control.receive?.({ data: { tipo: 'entrada' }, notification: { title: 'Hola', body: '' } });
    await tokenArrives();
    expect(control.shown).toHaveLength(1);
    // Without `escuela_id` there is no `PushOpen` to hand on, but showing needs only the tag, here
    // "null-entrada".
    expect(received).toEqual([]);
  });
});

describe('the push that launched the app', () => {
  it('is given to the first question only', async () => {
    const { push } = await gateway(DEMO_ACCOUNTS.tutor, { launch: { data: entry } });
    expect(await push.initialOpen()).toMatchObject({ schoolId: school, isAttendance: true });
    // The first call marks the question as answered before it reads anything, so the same launch
    // cannot navigate twice.
    expect(await push.initialOpen()).toBeUndefined();
  });

  it('is none when the launch push names no school, and is not asked again', async () => {
    // A launch message exists, but its empty school yields no `PushOpen`. That still uses up the
    // one question.
    const { push } = await gateway(DEMO_ACCOUNTS.tutor, { launch: { data: { escuela_id: '' } } });
    expect(await push.initialOpen()).toBeUndefined();
    expect(await push.initialOpen()).toBeUndefined();
  });
});

describe('the phone’s token at the backend', () => {
  it('is saved for the signed-in user; sign-out removes only the backend row, and the phone keeps its token for the next account', async () => {
    const { push, control, client } = await gateway(DEMO_ACCOUNTS.tutor, { token: 'fcm-1' });
    await push.register();
    await tokenArrives();
    // `register` can return before the token's row is written, since the token callback starts the
    // save on its own; hence the polling.
    await vi.waitFor(async () => {
      expect(await backend.control.rows('dispositivo')).toMatchObject([
        { token_push: 'fcm-1', plataforma: 'android' },
      ]);
    });
    await push.unregister();
    expect(await backend.control.rows('dispositivo')).toEqual([]);

    const access = new SupabaseAccessApi(client);
    await access.signOut();
    await access.signIn(DEMO_ACCOUNTS.tutor3.email, DEMO_ACCOUNTS.tutor3.password);
    // A token the service would hand out anew comes later; the one it kept is saved at once.
    control.token = 'fcm-2';
    // The kept token is saved inside `register` and awaited, so no polling is needed. The check
    // below looks for one matching row, which leaves room for "fcm-2" to arrive as well.
    await push.register();
    expect(await backend.control.rows('dispositivo')).toContainEqual(
      expect.objectContaining({ token_push: 'fcm-1' }),
    );
    // The gateway swallows its errors, so an empty log is what shows that no step failed quietly.
    expect(logged()).toEqual([]);
  });

  it.each([
    ['the permission is refused', { permission: false }, true],
    ['nobody is signed in', {}, false],
  ])('is not saved when %s', async (_case, control, signedIn) => {
    const { push } = await gateway(signedIn ? DEMO_ACCOUNTS.tutor : null, control);
    // Clears the requests made by signing in, so that the empty log below means `register` sent
    // nothing at all.
    await backend.control.clearLog();
    await push.register();
    await tokenArrives();
    expect(await backend.control.log()).toEqual([]);
    expect(logged()).toEqual([]);
  });

  it('is not asked for on sign-out before any token is known', async () => {
    const { push } = await gateway(DEMO_ACCOUNTS.tutor);
    await backend.control.clearLog();
    // No token has been received, so `unregister` returns before it builds a request.
    await push.unregister();
    expect(await backend.control.log()).toEqual([]);
  });

  it('logs a failed save by its kind only, and goes on', async () => {
    const { push } = await gateway(DEMO_ACCOUNTS.tutor, { token: 'fcm-secreto' });
    await backend.control.failNext('registrar_dispositivo', 'drop');
    await push.register();
    await vi.waitFor(() => {
      // The dropped call does not reject `register`; the one trace of it is this line, which
      // carries the error's name.
      expect(logged().filter((line) => line.startsWith('No se registró el push: '))).toHaveLength(1);
    });
    // The token was an argument of the failed call, so this guards against an error message or its
    // details being logged.
    expect(logged().join('\n')).not.toContain('fcm-secreto');
  });
});

it('starts as nothing when the messaging service cannot start, logging only the failure’s kind', async () => {
  const { client } = await testClient(backend.url, backend.key);
  // `messaging` rejects first, so `notifier` is not reached. The message contains a path, which
  // must not appear in the log line: only the name TypeError does.
  const failing = {
    messaging: () => Promise.reject(new TypeError('sin google-services.json en /data/app')),
    notifier: () => Promise.reject(new Error('unused')),
  };
  expect(await FirebasePushApi.create(client, failing)).toBeUndefined();
  expect(logged()).toEqual(['Push desactivado: TypeError']);
});
