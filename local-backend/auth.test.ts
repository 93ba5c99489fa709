/*
 * Runs the local auth service through real client calls and checks the error codes and statuses an
 * app would see: password sign-in, refresh rotation, throttling, e-mailed codes and what the
 * request log keeps. The tests share one backend, so a hook restores the demo accounts and the
 * clock before each of them. A separate control interface does what a client cannot, such as
 * expiring tokens, moving the clock or reading a mailed code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed/demo.ts';
import { backendPerFile } from './per_file.ts';

const backend = backendPerFile();

beforeEach(async () => {
  await backend.control.reset('demo');
  await backend.control.setClock(null);
});

const { admin, maestra, invitada } = DEMO_ACCOUNTS;

describe('password sign-in and refresh', () => {
  it('rotates the refresh token: the old one is refused, the new one works', async () => {
    const client = await backend.signIn(admin.email, admin.password);
    const first = (await client.auth.getSession()).data.session;
    expect(first?.user.email).toBe(admin.email);
    expect(first?.access_token.split('.')).toHaveLength(3);

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token);

    // A separate client presents the spent token, so the first client keeps its rotated session.
    // The refusal does not revoke that session, which is why the call below still succeeds.
    const replay = await backend.client().auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    expect((await client.rpc('mis_escuelas')).data).toHaveLength(1);
  });

  // A wrong password, an unknown address and an account with no stored hash all end in the same
  // code and status, so the answer does not tell them apart.
  it.each([
    ['a wrong password', admin.email, 'Colibri#Admin2', 'invalid_credentials'],
    ['an unknown e-mail', 'nadie@colibri.example', 'Colibri#Admin1', 'invalid_credentials'],
    ['an invited person, who has no password', invitada.email, '', 'invalid_credentials'],
  ])('refuses %s with its code', async (_case, email, password, code) => {
    const { error } = await backend.client().auth.signInWithPassword({ email, password });
    expect(error?.code).toBe(code);
    expect(error?.status).toBe(400);
  });

  it('answers PGRST303 to expired access tokens until the session is refreshed, and refuses refreshes on demand', async () => {
    const client = await backend.signIn(maestra.email, maestra.password);
    // This raises the account's minimum token serial to one past the latest issued. If the sign-in
    // token was number 7, the minimum becomes 8: 7 now counts as expired, while the refresh below
    // issues 8 and passes.
    await backend.control.expireAccessTokens(maestra.email);
    const expired = await client.rpc('mis_escuelas');
    expect(expired).toMatchObject({ status: 401, error: { code: 'PGRST303' } });

    await client.auth.refreshSession();
    expect((await client.rpc('mis_escuelas')).error).toBeNull();

    await backend.control.refuseRefresh(true);
    const refused = await client.auth.refreshSession();
    expect(refused.error?.code).toBe('refresh_token_not_found');
  });

  it('ends the session at sign-out: the user endpoint no longer knows it', async () => {
    const client = await backend.signIn(admin.email, admin.password);
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    await client.auth.signOut({ scope: 'local' });
    // The token's signature and expiry still hold; what fails is the lookup of its session, which
    // sign-out marked as revoked. The client library turns that answer into its missing-session
    // error.
    const { error } = await backend.client().auth.getUser(token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('sign-in throttling', () => {
  it('slows password guesses for one account from one client, and lets the others in', async () => {
    const client = backend.client();
    const wrong = [];
    // Thirty tries are exactly the bucket's size, so each wrong password still gets the ordinary
    // refusal.
    for (let i = 0; i < 30; i++)
      wrong.push(
        (await client.auth.signInWithPassword({ email: admin.email, password: `Mala#Clave${i}` })).error
          ?.code,
      );
    expect(new Set(wrong)).toEqual(new Set(['invalid_credentials']));

    // A try is taken from the bucket before the password is looked at, so even the right one gets
    // 429. This needs the loop to finish within ten seconds, since one try comes back every ten.
    const right = await client.auth.signInWithPassword({ email: admin.email, password: admin.password });
    expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(
      (await client.auth.signInWithPassword({ email: maestra.email, password: maestra.password })).error,
    ).toBeNull();

    // The bucket refills over five minutes of the server clock, and a reset empties every count.
    await backend.control.setClock(new Date(Date.now() + 20_000).toISOString());
    // Twenty seconds give back 20 × 30 / 300 = 2 tries. This sign-in spends one, the wrong
    // password below the other, and the next attempt is refused again.
    expect(
      (await client.auth.signInWithPassword({ email: admin.email, password: admin.password })).error,
    ).toBeNull();
    await client.auth.signInWithPassword({ email: admin.email, password: 'Mala#Clave' });
    expect(
      (await client.auth.signInWithPassword({ email: admin.email, password: admin.password })).error?.status,
    ).toBe(429);
    await backend.control.reset('demo');
    expect(
      (await client.auth.signInWithPassword({ email: admin.email, password: admin.password })).error,
    ).toBeNull();
  });
});

describe('e-mailed codes', () => {
  it('lets the invited person in with the code from the mail sink, then set a password', async () => {
    const client = backend.client();
    expect(
      (await client.auth.signInWithOtp({ email: invitada.email, options: { shouldCreateUser: true } })).error,
    ).toBeNull();
    const code = await backend.control.lastCode(invitada.email);
    expect(code).toMatch(/^\d{6}$/);

    // The substitute differs from the real code whatever was drawn. One miss counts towards the
    // limit of five, so the right code still works afterwards.
    const wrong = await client.auth.verifyOtp({
      email: invitada.email,
      token: code === '000000' ? '111111' : '000000',
      type: 'email',
    });
    expect(wrong.error?.code).toBe('otp_expired');
    const verified = await client.auth.verifyOtp({ email: invitada.email, token: code ?? '', type: 'email' });
    expect(verified.data.session?.user.email).toBe(invitada.email);

    // Order matters, because every row acts on the same account: the weak ones leave it unchanged,
    // the third stores the password, and the fourth repeats it to be refused as the same.
    for (const [password, outcome] of [
      ['corta1!', 'weak_password'],
      ['sinmayusculas1!', 'weak_password'],
      ['Nueva#Clave1', null],
      ['Nueva#Clave1', 'same_password'],
    ] as const) {
      const { error } = await client.auth.updateUser({ password });
      expect(error?.code ?? null, password).toBe(outcome);
    }
    const again = await backend
      .client()
      .auth.signInWithPassword({ email: invitada.email, password: 'Nueva#Clave1' });
    expect(again.error).toBeNull();
  });

  it('signs a new person up with a name and confirms the address by code', async () => {
    const client = backend.client();
    const email = 'nueva.directora@girasol.example';
    const signUp = await client.auth.signUp({
      email,
      password: 'Girasol#2025',
      options: { data: { name: 'Irma Sosa' } },
    });
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.user_metadata).toEqual({ name: 'Irma Sosa' });
    // The password given at sign-up waits with the pending code and is compared there, so a
    // correct one earns this specific answer instead of the invalid-credentials one.
    expect((await client.auth.signInWithPassword({ email, password: 'Girasol#2025' })).error?.code).toBe(
      'email_not_confirmed',
    );

    // A second code within the minute is refused, as the hosted service does.
    expect((await client.auth.resend({ type: 'signup', email })).error?.code).toBe(
      'over_email_send_rate_limit',
    );
    const code = await backend.control.lastCode(email);
    const { data } = await client.auth.verifyOtp({ email, token: code ?? '', type: 'signup' });
    expect(data.session).not.toBeNull();
    const profiles = await backend.control.rows('perfil');
    expect(profiles.find((p) => p.correo === email)?.nombre).toBe('Irma Sosa');
  });

  it('does not create an account for an unknown address when asked not to', async () => {
    const { error } = await backend.client().auth.signInWithOtp({
      email: 'desconocida@colibri.example',
      options: { shouldCreateUser: false },
    });
    expect(error?.code).toBe('otp_disabled');
  });

  it('keeps passwords out of the request log', async () => {
    await backend.signIn(admin.email, admin.password);
    const log = await backend.control.log();
    expect(JSON.stringify(log)).not.toContain(admin.password);
    // Finding the masked entry proves the sign-in was logged at all; otherwise the check above
    // would also pass on an empty log.
    expect(log.find((e) => e.path.startsWith('/auth/v1/token'))?.body).toMatchObject({
      email: admin.email,
      password: '[oculto]',
    });
  });
});
