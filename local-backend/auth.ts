/**
 * The authentication service (`/auth/v1`): accounts, password and e-mailed-code sign-in, sessions
 * with rotating refresh tokens, and the JWTs every other service checks. Passwords are kept only
 * as scrypt hashes; codes are "sent" to the mail sink, which nobody outside this process reads.
 */
import { randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Clock } from './clock.ts';
import { bearer, header, json, jsonBody, type Incoming, type Reply } from './http.ts';
import type { Signer } from './jwt.ts';
import { formatInstant, isRecord, type Caller, type JsonObject } from './types.ts';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const ACCESS_TOKEN_SECONDS = 3600;
const CODE_SECONDS = 15 * 60;
const RESEND_SECONDS = 60;
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const SYMBOLS = '!@#$%^&*()_+-=[]{};\'\\:"|<>?,./`~';
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface AuthUser {
  readonly id: string;
  email: string;
  passwordHash: string | null;
  userMetadata: JsonObject;
  emailConfirmedAt: string | null;
  readonly createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
  /** Access tokens numbered below this were expired by the control API. */
  minTokenSerial: number;
}

export interface NewUser {
  readonly id?: string;
  readonly email: string;
  /** None: the person can only get in with an e-mailed code. */
  readonly password?: string | null;
  readonly name?: string;
  /** Whether the e-mail address is already confirmed (seeded accounts usually are). */
  readonly confirmed?: boolean;
  /** User data given at sign-up; its `name` wins over `name` above. */
  readonly metadata?: JsonObject;
}

export interface MailMessage {
  readonly to: string;
  /** Sign-in codes, a consent's signing code and the copy sent after a grant, an invitation, or a notice's copy. */
  readonly kind:
    | 'signup'
    | 'email'
    | 'consentimiento'
    | 'copia_consentimiento'
    | 'invitacion'
    | 'arco_exportacion'
    | 'arco_constancia'
    | 'convenio'
    | 'aviso';
  /** The code the mail carries; empty for a mail without one. */
  readonly code: string;
  /** What a mail without a code says. */
  readonly text?: string;
  readonly at: string;
}

interface Session {
  readonly id: string;
  readonly userId: string;
  revoked: boolean;
}

interface RefreshToken {
  readonly sessionId: string;
  used: boolean;
}

interface PendingCode {
  readonly code: string;
  readonly kind: 'signup' | 'email';
  readonly expiresAt: number;
  /** Wrong tries so far; the code is spent at `CODE_TRIES`. */
  wrong: number;
  /**
   * What the sign-up that asked for this code chose: whoever proves the mailbox with this code gets
   * this password and these details, never those of an earlier sign-up of the same address.
   */
  readonly signUp?: { readonly passwordHash: string; readonly data: JsonObject };
}

/** Six digits are a million guesses: a code takes this many wrong tries and no more. */
const CODE_TRIES = 5;

/**
 * Password sign-ins of one account from one client, as the hosted auth meters them: a bucket of
 * 30 tries that refills over five minutes. Keyed by account and client together, so guessing one
 * account's password is slowed while other accounts (and other clients) sign in as before.
 */
const SIGN_IN_BURST = 30;
const SIGN_IN_REFILL_SECONDS = 5 * 60;

interface SignInBucket {
  tokens: number;
  at: number;
}

/** What a bearer token says about the caller. */
export type TokenCheck =
  | { readonly kind: 'anon' }
  | { readonly kind: 'user'; readonly caller: Caller; readonly sessionId: string }
  | { readonly kind: 'expired' }
  | { readonly kind: 'invalid' };

class AuthFail extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: JsonObject;

  constructor(status: number, code: string, message: string, extra: JsonObject = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Accounts made by a seed or a test data set, whose passwords are written in the sources anyway:
 * a reset takes their hashes from the first time, so the tests do not wait on scrypt at every reset.
 */
const SEEDED_HASHES = new Map<string, Promise<string>>();

function seededHash(password: string): Promise<string> {
  let hash = SEEDED_HASHES.get(password);
  if (hash === undefined) {
    hash = hashPassword(password);
    SEEDED_HASHES.set(password, hash);
  }
  return hash;
}

async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) return false;
  const [, salt = '', hash = ''] = stored.split('$');
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), 32);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The project's password rule: 8 characters or more, with lower and upper case, a digit and a symbol. */
function weakness(password: string): AuthFail | null {
  if (password.length < 8) {
    return new AuthFail(422, 'weak_password', 'Password should be at least 8 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/];
  const hasSymbol = Array.from(password).some((ch) => SYMBOLS.includes(ch));
  if (!classes.every((re) => re.test(password)) || !hasSymbol) {
    return new AuthFail(
      422,
      'weak_password',
      `Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, ABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789, ${SYMBOLS}.`,
      { weak_password: { reasons: ['characters'] } },
    );
  }
  return null;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export class AuthService {
  private readonly clock: Clock;
  private readonly signer: Signer;
  private readonly publishableKey: string;
  private users = new Map<string, AuthUser>();
  private sessions = new Map<string, Session>();
  private refreshTokens = new Map<string, RefreshToken>();
  private codes = new Map<string, PendingCode>();
  private lastSent = new Map<string, number>();
  private signIns = new Map<string, SignInBucket>();
  private mail: MailMessage[] = [];
  private serial = 0;
  refuseRefresh = false;
  /** Told of every account created (the profile row follows it, as a database trigger would do). */
  onUserCreated: (user: AuthUser) => void = () => undefined;
  onMail: (message: MailMessage) => void = () => undefined;

  constructor(clock: Clock, signer: Signer, publishableKey: string) {
    this.clock = clock;
    this.signer = signer;
    this.publishableKey = publishableKey;
  }

  // ---- accounts -------------------------------------------------------------------------------

  reset(): void {
    this.users = new Map();
    this.sessions = new Map();
    this.refreshTokens = new Map();
    this.codes = new Map();
    this.lastSent = new Map();
    this.signIns = new Map();
    this.mail = [];
    this.refuseRefresh = false;
  }

  async createUsers(list: readonly NewUser[]): Promise<AuthUser[]> {
    const hashes = await Promise.all(
      list.map((u) => (u.password ? seededHash(u.password) : Promise.resolve(null))),
    );
    return list.map((u, i) => this.addUser(u, hashes[i] ?? null));
  }

  async createUser(user: NewUser): Promise<AuthUser> {
    const [created] = await this.createUsers([user]);
    if (!created) throw new Error('no se creó la cuenta');
    return created;
  }

  byId(id: string): AuthUser | undefined {
    return this.users.get(id);
  }

  byEmail(email: string): AuthUser | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((u) => u.email === wanted);
  }

  /** The latest code mailed to the address, while it can still be used. */
  lastCode(email: string): string | null {
    return this.codes.get(email.trim().toLowerCase())?.code ?? null;
  }

  mailbox(): readonly MailMessage[] {
    return this.mail;
  }

  /** Puts a mail of another service (a consent code, a copy) into the sink. */
  deliver(message: Omit<MailMessage, 'at'>): void {
    const sent: MailMessage = { ...message, to: message.to.trim().toLowerCase(), at: this.nowIso() };
    this.mail.push(sent);
    this.onMail(sent);
  }

  /** Ends every session of the user: none of her refresh tokens gives a new access token. */
  endSessions(userId: string): void {
    for (const session of this.sessions.values()) if (session.userId === userId) session.revoked = true;
  }

  /** Every access token issued so far to the user stops working (refreshing gives new ones). */
  expireAccessTokens(email: string): boolean {
    const user = this.byEmail(email);
    if (!user) return false;
    user.minTokenSerial = this.serial + 1;
    return true;
  }

  /** What the bearer token of a request says; the publishable key (or nothing) is the anonymous role. */
  check(token: string | null): TokenCheck {
    if (token === null || token === this.publishableKey) return { kind: 'anon' };
    const claims = this.signer.verify(token);
    if (!claims || typeof claims['sub'] !== 'string' || typeof claims['exp'] !== 'number')
      return { kind: 'invalid' };
    const user = this.users.get(claims['sub']);
    if (!user) return { kind: 'invalid' };
    const serial = Number(claims['jti']);
    if (claims['exp'] <= this.clock.nowSeconds() || serial < user.minTokenSerial) return { kind: 'expired' };
    return {
      kind: 'user',
      caller: { userId: user.id, email: user.email },
      sessionId: typeof claims['session_id'] === 'string' ? claims['session_id'] : '',
    };
  }

  // ---- HTTP -----------------------------------------------------------------------------------

  async handle(incoming: Incoming, path: string): Promise<Reply> {
    try {
      const reply = await this.route(incoming, path);
      return { ...reply, headers: { ...API_VERSION, ...reply.headers } };
    } catch (error) {
      if (error instanceof AuthFail) {
        return json(error.status, { code: error.code, message: error.message, ...error.extra }, API_VERSION);
      }
      throw error;
    }
  }

  private async route(incoming: Incoming, path: string): Promise<Reply> {
    const method = incoming.method;
    if (method === 'POST' && path === '/signup') return this.signUp(this.body(incoming));
    if (method === 'POST' && path === '/otp') return this.otp(this.body(incoming));
    if (method === 'POST' && path === '/resend') return this.resend(this.body(incoming));
    if (method === 'POST' && path === '/verify') return this.verify(this.body(incoming));
    if (method === 'POST' && path === '/token') {
      const grant = incoming.url.searchParams.get('grant_type');
      if (grant === 'password')
        return this.passwordGrant(this.body(incoming), incoming.raw.socket.remoteAddress ?? '');
      if (grant === 'refresh_token') return this.refreshGrant(this.body(incoming));
      throw new AuthFail(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (method === 'GET' && path === '/user')
      return json(200, this.userJson(this.sessionUser(incoming).user));
    if (method === 'PUT' && path === '/user') return this.updateUser(incoming);
    if (method === 'POST' && path === '/logout') return this.logout(incoming);
    throw new AuthFail(404, 'not_found', 'Not found');
  }

  private body(incoming: Incoming): Record<string, unknown> {
    let body: unknown;
    try {
      body = jsonBody(incoming);
    } catch {
      throw new AuthFail(400, 'bad_json', 'Could not parse request body as JSON');
    }
    return isRecord(body) ? body : {};
  }

  private email(body: Record<string, unknown>): string {
    const email = text(body, 'email').trim().toLowerCase();
    if (email === '') throw new AuthFail(422, 'validation_failed', 'An email address is required');
    if (!EMAIL.test(email))
      throw new AuthFail(400, 'email_address_invalid', `Email address "${email}" is invalid`);
    return email;
  }

  private async signUp(body: Record<string, unknown>): Promise<Reply> {
    const email = this.email(body);
    const password = text(body, 'password');
    if (password === '') throw new AuthFail(422, 'validation_failed', 'Signup requires a valid password');
    const weak = weakness(password);
    if (weak) throw weak;
    const data = isRecord(body['data']) ? (body['data'] as JsonObject) : {};
    const existing = this.byEmail(email);
    if (existing?.emailConfirmedAt) {
      // The service does not tell who has an account: a confirmed address gets a look-alike answer.
      return json(200, { ...this.userJson({ ...existing, id: randomUUID() }), identities: [] });
    }
    this.assertCanSend(email);
    const signUp = { passwordHash: await hashPassword(password), data };
    const user = existing ?? this.addUser({ email, confirmed: false, metadata: data }, null);
    // The password waits with the code: an address not yet proved keeps none of its own, so an
    // earlier sign-up by someone else opens nothing once the owner confirms hers.
    user.passwordHash = null;
    this.sendCode(user.email, 'signup', signUp);
    return json(200, this.userJson(user));
  }

  private otp(body: Record<string, unknown>): Reply {
    const email = this.email(body);
    let user = this.byEmail(email);
    if (!user) {
      if (body['create_user'] === false)
        throw new AuthFail(422, 'otp_disabled', 'Signups not allowed for otp');
      const data = isRecord(body['data']) ? (body['data'] as JsonObject) : {};
      user = this.addUser({ email, confirmed: false, metadata: data }, null);
    }
    this.sendCode(user.email, 'email');
    return json(200, {});
  }

  private resend(body: Record<string, unknown>): Reply {
    const email = this.email(body);
    const user = this.byEmail(email);
    if (user && !user.emailConfirmedAt) this.sendCode(user.email, 'signup');
    return json(200, {});
  }

  private verify(body: Record<string, unknown>): Reply {
    const email = this.email(body);
    const token = text(body, 'token').trim();
    const type = text(body, 'type');
    const pending = this.codes.get(email);
    const user = this.byEmail(email);
    const kindFits =
      type === 'email' || type === 'magiclink' || (type === 'signup' && pending?.kind === 'signup');
    if (
      !user ||
      !pending ||
      !kindFits ||
      pending.code !== token ||
      pending.expiresAt < this.clock.nowSeconds()
    ) {
      if (pending) {
        pending.wrong += 1;
        if (pending.wrong >= CODE_TRIES) this.codes.delete(email);
      }
      throw new AuthFail(403, 'otp_expired', 'Token has expired or is invalid');
    }
    this.codes.delete(email);
    if (pending.signUp) {
      user.passwordHash = pending.signUp.passwordHash;
      user.userMetadata = { ...user.userMetadata, ...pending.signUp.data };
    }
    user.emailConfirmedAt ??= this.nowIso();
    return json(200, this.newSession(user));
  }

  private async passwordGrant(body: Record<string, unknown>, client: string): Promise<Reply> {
    const email = text(body, 'email').trim().toLowerCase();
    const password = text(body, 'password');
    this.meterSignIn(`${client} ${email}`);
    const user = this.byEmail(email);
    // An address not yet proved has no password of its own: the one waiting with its code says
    // whether to tell the person to confirm first.
    const stored = user?.emailConfirmedAt
      ? user.passwordHash
      : (this.codes.get(email)?.signUp?.passwordHash ?? null);
    if (!user || !(await passwordMatches(password, stored))) {
      throw new AuthFail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.emailConfirmedAt) throw new AuthFail(400, 'email_not_confirmed', 'Email not confirmed');
    return json(200, this.newSession(user));
  }

  /** Takes one try from the key's bucket, or refuses with the hosted auth's 429. */
  private meterSignIn(key: string): void {
    const now = this.clock.nowSeconds();
    const bucket = this.signIns.get(key) ?? { tokens: SIGN_IN_BURST, at: now };
    const refill = (Math.max(0, now - bucket.at) * SIGN_IN_BURST) / SIGN_IN_REFILL_SECONDS;
    bucket.tokens = Math.min(SIGN_IN_BURST, bucket.tokens + refill);
    bucket.at = now;
    this.signIns.set(key, bucket);
    if (bucket.tokens < 1) throw new AuthFail(429, 'over_request_rate_limit', 'Request rate limit reached');
    bucket.tokens -= 1;
  }

  private refreshGrant(body: Record<string, unknown>): Reply {
    const token = text(body, 'refresh_token');
    const entry = this.refreshTokens.get(token);
    const session = entry ? this.sessions.get(entry.sessionId) : undefined;
    if (this.refuseRefresh || !entry || !session || session.revoked) {
      throw new AuthFail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (entry.used)
      throw new AuthFail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const user = this.users.get(session.userId);
    if (!user)
      throw new AuthFail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    entry.used = true;
    return json(200, this.sessionJson(user, session));
  }

  private async updateUser(incoming: Incoming): Promise<Reply> {
    const { user } = this.sessionUser(incoming);
    const body = this.body(incoming);
    if (typeof body['password'] === 'string') {
      const password = body['password'];
      if (await passwordMatches(password, user.passwordHash)) {
        throw new AuthFail(422, 'same_password', 'New password should be different from the old password.');
      }
      const weak = weakness(password);
      if (weak) throw weak;
      user.passwordHash = await hashPassword(password);
    }
    if (isRecord(body['data'])) user.userMetadata = { ...user.userMetadata, ...(body['data'] as JsonObject) };
    user.updatedAt = this.nowIso();
    return json(200, this.userJson(user));
  }

  private logout(incoming: Incoming): Reply {
    const { user, sessionId } = this.sessionUser(incoming);
    const scope = incoming.url.searchParams.get('scope') ?? 'global';
    for (const session of this.sessions.values()) {
      if (session.userId !== user.id) continue;
      const mine = session.id === sessionId;
      if ((scope === 'local' && mine) || scope === 'global' || (scope === 'others' && !mine))
        session.revoked = true;
    }
    return { status: 204 };
  }

  /** The user of a request's JWT, with a session that has not been ended. */
  private sessionUser(incoming: Incoming): { user: AuthUser; sessionId: string } {
    const check = this.check(bearer(incoming));
    if (check.kind === 'anon')
      throw new AuthFail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (check.kind !== 'user') {
      throw new AuthFail(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
      );
    }
    const session = this.sessions.get(check.sessionId);
    const user = check.caller.userId === null ? undefined : this.users.get(check.caller.userId);
    if (!session || session.revoked || !user) {
      throw new AuthFail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, sessionId: session.id };
  }

  // ---- pieces ---------------------------------------------------------------------------------

  private addUser(input: NewUser, passwordHash: string | null): AuthUser {
    const email = input.email.trim().toLowerCase();
    if (this.byEmail(email)) throw new Error(`ya existe una cuenta con ${email}`);
    const now = this.nowIso();
    const user: AuthUser = {
      id: input.id ?? randomUUID(),
      email,
      passwordHash,
      userMetadata: { ...(input.name === undefined ? {} : { name: input.name }), ...input.metadata },
      emailConfirmedAt: input.confirmed === false ? null : now,
      createdAt: now,
      updatedAt: now,
      lastSignInAt: null,
      minTokenSerial: 0,
    };
    this.users.set(user.id, user);
    this.onUserCreated(user);
    return user;
  }

  /** One code per address and minute, as the hosted service allows. */
  private assertCanSend(email: string): void {
    const now = this.clock.nowSeconds();
    const last = this.lastSent.get(email);
    if (last !== undefined && now - last < RESEND_SECONDS) {
      throw new AuthFail(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${RESEND_SECONDS - (now - last)} seconds.`,
      );
    }
  }

  private sendCode(email: string, kind: 'signup' | 'email', signUp?: PendingCode['signUp']): void {
    this.assertCanSend(email);
    const now = this.clock.nowSeconds();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A code mailed again for the same sign-up keeps what that sign-up chose.
    const chosen = signUp ?? (kind === 'signup' ? this.codes.get(email)?.signUp : undefined);
    this.codes.set(email, {
      code,
      kind,
      expiresAt: now + CODE_SECONDS,
      wrong: 0,
      ...(chosen ? { signUp: chosen } : {}),
    });
    this.lastSent.set(email, now);
    const message: MailMessage = { to: email, kind, code, at: this.nowIso() };
    this.mail.push(message);
    this.onMail(message);
  }

  private newSession(user: AuthUser): JsonObject {
    const session: Session = { id: randomUUID(), userId: user.id, revoked: false };
    this.sessions.set(session.id, session);
    user.lastSignInAt = this.nowIso();
    return this.sessionJson(user, session);
  }

  private sessionJson(user: AuthUser, session: Session): JsonObject {
    const now = this.clock.nowSeconds();
    this.serial += 1;
    const accessToken = this.signer.sign({
      aud: 'authenticated',
      exp: now + ACCESS_TOKEN_SECONDS,
      iat: now,
      iss: 'velmorita-local/auth/v1',
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: session.id,
      is_anonymous: false,
      jti: String(this.serial),
    });
    const refreshToken = randomBytes(16).toString('base64url');
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      // The client schedules refreshes on its own clock, so this one follows the real clock even
      // while the server clock is pinned elsewhere; the server checks the token's own exp.
      expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  private userJson(user: AuthUser): JsonObject {
    const identity = {
      identity_id: user.id,
      id: user.id,
      user_id: user.id,
      identity_data: { email: user.email, email_verified: user.emailConfirmedAt !== null, sub: user.id },
      provider: 'email',
      last_sign_in_at: user.lastSignInAt,
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      email: user.email,
    };
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.emailConfirmedAt,
      phone: '',
      confirmed_at: user.emailConfirmedAt,
      last_sign_in_at: user.lastSignInAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      identities: [identity],
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }

  private nowIso(): string {
    return formatInstant(this.clock.now());
  }
}

/** Kept apart so the header check reads like the hosted gateway's. */
export function apiKeyProblem(incoming: Incoming, key: string): Reply | null {
  const given = header(incoming, 'apikey') ?? incoming.url.searchParams.get('apikey');
  if (!given) {
    return json(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (given !== key) {
    return json(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return null;
}
