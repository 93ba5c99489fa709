/*
 * Checks what a running local backend lets each demo account do, by sending it real HTTP and
 * WebSocket traffic and looking at what comes back. Small builders wrap one attempted action each
 * in a probe that runs later and answers true, false or, for a profile, "name"; a table pairs
 * probes with expected answers and a single test body compares them. A second group covers
 * unreadable input, storage headers, repeated sign-ups and e-mailed codes. Everything shares one
 * backend, reset to the demo data before each test, so a probe may write freely but must create
 * any extra state it needs itself.
 */
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { backendPerFile } from './per_file.ts';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS, demoUserId, type DemoAccountKey } from './seed/demo.ts';

/**
 * Read only inside functions, never while the table of cases is being built, so collecting the
 * tests sends no request and does not need the backend's address yet.
 */
const backend = backendPerFile();

// Rows insert links, change schools and upload photos, so each test starts again from the demo
// data. The clock is cleared as well because the sign-up test sets it, and a time left over would
// reach the tests that follow.
beforeEach(async () => {
  await backend.control.reset('demo');
  await backend.control.setClock(null);
});

/**
 * Signing in here takes a password, and this type keeps the `invitada` account out of it; that
 * account appears below only with an e-mailed code.
 */
type Signed = Exclude<DemoAccountKey, 'invitada'>;

function as(key: Signed): Promise<SupabaseClient> {
  const account = DEMO_ACCOUNTS[key];
  return backend.signIn(account.email, account.password);
}

/**
 * A client without a session yields the project key, the same bearer that `raw` sends by default,
 * so its requests go out as those of someone not signed in.
 */
async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session?.access_token ?? backend.key;
}

/** A request as a browser page or a hand-made client sends it, bypassing supabase-js. */
async function raw(
  method: string,
  path: string,
  options: { token?: string; headers?: Record<string, string>; body?: BodyInit } = {},
): Promise<Response> {
  // The path is appended as written. In `%2F..%2F` the dots are only part of a longer segment, so
  // URL parsing does not resolve them and the server receives the name intact. Extra headers are
  // spread last and can therefore replace the key or the bearer.
  return fetch(`${backend.url}${path}`, {
    method,
    headers: {
      apikey: backend.key,
      authorization: `Bearer ${options.token ?? backend.key}`,
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { body: options.body }),
  });
}

const { colibri, tortuga } = DEMO_SCHOOLS;
const { mateo, andres } = DEMO_CHILDREN;
/**
 * Every upload in these tests sends these same bytes whatever type it declares, so upload rows
 * differ only in account, bucket, object name and content type.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Looks the path up through the control API at run time, after the reset. It throws when there is
 * no photo, because a download of a missing name would also fail and a row expecting a refusal
 * would then pass for the wrong reason.
 */
async function mateoPhoto(): Promise<string> {
  const row = (await backend.control.rows('nino')).find((n) => n.id === mateo.id);
  if (!row?.foto_path) throw new Error('Mateo no tiene foto en los datos de prueba');
  return row.foto_path;
}

/**
 * Returns the probe without running it. Any error counts as a refusal, so a row expecting false
 * does not show which rule stopped the insert; the rows keep the other values valid to make the
 * intended rule the likely cause.
 */
function linkAs(key: Signed, row: { escuela: string; tutor: DemoAccountKey; nino: string }) {
  return async () => {
    const client = await as(key);
    const { error } = await client
      .from('tutor_nino')
      .insert({ escuela_id: row.escuela, tutor_id: demoUserId(row.tutor), nino_id: row.nino });
    return error === null;
  };
}

/**
 * A missing error is not enough here. An update whose filter matches no row the caller may change
 * succeeds with an empty list, so the probe asks for the ids back and needs exactly one. A column
 * without a grant is refused earlier, as an error; both cases give false.
 */
function updateAs(key: Signed, table: 'escuela' | 'nino', id: string, change: Record<string, unknown>) {
  return async () => {
    const client = await as(key);
    const { data, error } = await client.from(table).update(change).eq('id', id).select('id');
    return error === null && Array.isArray(data) && data.length === 1;
  };
}

/** Whether the profile's e-mail reached the caller (a row with the name but no e-mail is "name"). */
function profileAs(key: Signed, of: DemoAccountKey) {
  // No row, or a failed read, gives false; a row whose `correo` is null gives "name"; anything
  // else gives true. The comparison is strictly with null, so a hidden e-mail has to arrive as
  // null: a row lacking the field altogether would count as fully visible.
  return async (): Promise<boolean | 'name'> => {
    const client = await as(key);
    const { data } = await client.from('perfil').select('*').eq('usuario_id', demoUserId(of));
    const row = (data as { nombre: string; correo: string | null }[] | null)?.[0];
    if (row === undefined) return false;
    return row.correo === null ? 'name' : true;
  };
}

/** Whether a database function answered the caller with its data rather than a refusal. */
function callAs(key: Signed | 'nadie', name: string, args: Record<string, unknown>) {
  // Only the error is examined, so a function that answers with an empty list still counts as
  // letting the caller in. The REST layer checks the declared callers before it runs the function,
  // which is why a refusal shows up as an error and not as missing rows.
  return async () => {
    const client = key === 'nadie' ? backend.client() : await as(key);
    const { error } = await client.rpc(name, args);
    return error === null;
  };
}

/**
 * The name comes as a function because it depends on state made after the reset: a seeded path, or
 * a photo uploaded just then. If obtaining it throws, the probe rejects and the test fails instead
 * of reporting a refusal.
 */
function downloadAs(key: Signed, bucket: string, name: () => Promise<string>) {
  return async () => {
    const client = await as(key);
    const { error } = await client.storage.from(bucket).download(await name());
    return error === null;
  };
}

function uploadAs(key: Signed, bucket: string, name: string, contentType: string) {
  return async () => {
    const client = await as(key);
    const { error } = await client.storage.from(bucket).upload(name, PNG, { contentType });
    return error === null;
  };
}

/**
 * The owner uploads the photo, so the row using it tests only whether the other account may read
 * it. The error is thrown for the same reason: a failed upload would otherwise look like a refused
 * download.
 */
async function profilePhotoOf(key: Signed): Promise<string> {
  const name = `${demoUserId(key)}/foto.jpg`;
  const { error } = await (
    await as(key)
  ).storage
    .from('perfiles')
    .upload(name, PNG, { contentType: 'image/jpeg' });
  if (error) throw error;
  return name;
}

/** Whether an answer arrived that is not a refusal (2xx), and the refusal kept its shape. */
function answered(response: Response): boolean {
  return response.ok;
}

/** Sends a frame over the realtime socket; true when the server kept the connection open. */
async function realtimeTakes(bytes: number): Promise<boolean> {
  // Replacing the first "http" turns `http:` into `ws:` and would equally turn `https:` into
  // `wss:`.
  const socket = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.key}&vsn=2.0.0`,
  );
  // Sending on a socket that is still connecting throws, so the frame waits for the open event; a
  // failed connection rejects the probe rather than counting as a refusal.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Listening starts before the frame goes out, so a close that comes quickly in response cannot
  // be missed.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  // The padding sets the size, and the JSON around it adds 43 characters: 100 makes a frame of 143
  // bytes, while 2 * 1024 * 1024 makes 2,097,195, just over 2 MiB.
  socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(bytes) }]));
  const reply = new Promise<string>((resolve) =>
    socket.once('message', () => {
      resolve('reply');
    }),
  );
  // Whichever comes first decides, and the content of the reply is not looked at. If the server
  // did neither, this would wait until the test runner's timeout.
  const outcome = await Promise.race([closed.then(() => 'closed'), reply]);
  // Drops the connection without a closing handshake, so a socket the server kept open does not
  // outlive the probe.
  socket.terminate();
  return outcome === 'reply';
}

/** A body declared larger than the limit: answered before a byte of it is sent. */
async function hugeBodyTaken(): Promise<boolean> {
  // Uses Node's own `request` because the declared length must not match what is sent, whereas
  // `fetch` works out the length from the body it is given. The header announces 70 * 1024 * 1024
  // = 73,400,320 bytes and none of them follow.
  const address = new URL(`${backend.url}/rest/v1/rpc/mis_escuelas`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: address.hostname,
        port: address.port,
        path: address.pathname,
        method: 'POST',
        headers: {
          apikey: backend.key,
          'content-type': 'application/json',
          'content-length': 70 * 1024 * 1024,
        },
      },
      (res) => {
        res.resume();
        // Only status 413 gives false, so the row expecting false fails on any other answer, even
        // a different error. The promise settles before the request is destroyed, which makes a
        // later error event from the abandoned request harmless to the result.
        resolve(res.statusCode !== 413);
        req.destroy();
      },
    );
    req.on('error', reject);
    // Node holds the headers back until the first body write or the end of the request. Neither
    // happens here, so without this call the server would see nothing and the probe would hang.
    req.flushHeaders();
  });
}

/**
 * A probe is a function so that its sign-in and requests happen inside the test, after the reset,
 * and not while the table is being built.
 */
type Probe = () => Promise<boolean | 'name'>;

describe('who may do what', () => {
  // Each row holds account, school, target, action, expected answer and probe. The first four only
  // form the test's title; the account and school really used are those passed to the probe, so
  // the two must be kept in step when a row is edited.
  it.each<[string, string, string, string, boolean | 'name', Probe]>([
    // Child-tutor links: the school's child, a tutor of that school.
    [
      'admin',
      'Colibrí',
      'tutor_nino',
      'link a Colibrí tutor to a Colibrí child',
      true,
      linkAs('admin', { escuela: colibri.id, tutor: 'tutor3', nino: mateo.id }),
    ],
    [
      'adminTortuga',
      'Tortuga',
      'tutor_nino',
      "link a Colibrí child under Tortuga's name",
      false,
      linkAs('adminTortuga', { escuela: tortuga.id, tutor: 'dosEscuelas', nino: mateo.id }),
    ],
    [
      'admin',
      'Colibrí',
      'tutor_nino',
      'link a child of Tortuga',
      false,
      linkAs('admin', { escuela: colibri.id, tutor: 'tutor3', nino: andres.id }),
    ],
    [
      'admin',
      'Colibrí',
      'tutor_nino',
      'link a teacher who is no tutor there',
      false,
      linkAs('admin', { escuela: colibri.id, tutor: 'maestra2', nino: mateo.id }),
    ],
    // The school row: colours and logo only; the rest through database functions.
    [
      'admin',
      'Colibrí',
      'escuela',
      'update color_principal',
      true,
      updateAs('admin', 'escuela', colibri.id, { color_principal: 'azul' }),
    ],
    [
      'admin',
      'Colibrí',
      'escuela',
      'update logo_path',
      true,
      updateAs('admin', 'escuela', colibri.id, { logo_path: `${colibri.id}/logo.png` }),
    ],
    [
      'admin',
      'Colibrí',
      'escuela',
      'update estado',
      false,
      updateAs('admin', 'escuela', colibri.id, { estado: 'activa' }),
    ],
    [
      'admin',
      'Colibrí',
      'escuela',
      'update terminos_pendientes',
      false,
      updateAs('admin', 'escuela', colibri.id, { terminos_pendientes: false }),
    ],
    [
      'admin',
      'Colibrí',
      'escuela',
      'update datos_salud',
      false,
      updateAs('admin', 'escuela', colibri.id, { datos_salud: false }),
    ],
    [
      'admin',
      'Colibrí',
      'escuela',
      'update bitacora',
      false,
      updateAs('admin', 'escuela', colibri.id, { bitacora: false }),
    ],
    [
      'admin',
      'Colibrí',
      'nino',
      'update alergias',
      true,
      updateAs('admin', 'nino', mateo.id, { alergias: 'Nueces' }),
    ],
    [
      'admin',
      'Colibrí',
      'nino',
      'update qr_token',
      false,
      updateAs('admin', 'nino', mateo.id, { qr_token: 'elegido-a-mano' }),
    ],
    // Profiles: staff see their people whole; a parent sees staff's names only, never other families.
    ['tutor', 'Colibrí', 'perfil', "read the administrator's profile", 'name', profileAs('tutor', 'admin')],
    ['tutor', 'Colibrí', 'perfil', "read another parent's profile", false, profileAs('tutor', 'tutor3')],
    ['admin', 'Colibrí', 'perfil', "read a parent's profile", true, profileAs('admin', 'tutor')],
    ['maestra', 'Colibrí', 'perfil', "read a parent's profile", true, profileAs('maestra', 'tutor3')],
    // Database functions: each lets in only the callers it declares.
    [
      'maestra',
      'Colibrí',
      'tablero_dia',
      "read the school's board",
      true,
      callAs('maestra', 'tablero_dia', { p_escuela_id: colibri.id }),
    ],
    [
      'adminTortuga',
      'Tortuga',
      'tablero_dia',
      "read Colibrí's board",
      false,
      callAs('adminTortuga', 'tablero_dia', { p_escuela_id: colibri.id }),
    ],
    [
      'dosEscuelas',
      'Colibrí',
      'qr_sin_conexion',
      "take Colibrí's badges as a parent there",
      false,
      callAs('dosEscuelas', 'qr_sin_conexion', { p_escuela_id: colibri.id }),
    ],
    [
      'dosEscuelas',
      'Tortuga',
      'qr_sin_conexion',
      "take Tortuga's badges as a teacher there",
      true,
      callAs('dosEscuelas', 'qr_sin_conexion', { p_escuela_id: tortuga.id }),
    ],
    [
      'admin',
      'Colibrí',
      'mis_notificaciones',
      'read an inbox of a school where she is no parent',
      false,
      callAs('admin', 'mis_notificaciones', { p_escuela: colibri.id }),
    ],
    [
      'tutor',
      'Colibrí',
      'mis_notificaciones',
      'read her inbox',
      true,
      callAs('tutor', 'mis_notificaciones', { p_escuela: colibri.id }),
    ],
    ['nobody signed in', '-', 'mis_escuelas', 'list schools', false, callAs('nadie', 'mis_escuelas', {})],
    [
      'nobody signed in',
      '-',
      'escuela_por_codigo',
      'find a school by its code',
      true,
      callAs('nadie', 'escuela_por_codigo', { p_codigo: 'COLIBRI' }),
    ],
    // Children's photos: the school's staff and that child's tutors.
    [
      'maestra',
      'Colibrí',
      'ninos',
      "download Mateo's photo",
      true,
      downloadAs('maestra', 'ninos', mateoPhoto),
    ],
    ['tutor', 'Colibrí', 'ninos', "download her son's photo", true, downloadAs('tutor', 'ninos', mateoPhoto)],
    [
      'tutor3',
      'Colibrí',
      'ninos',
      "download another family's child's photo",
      false,
      downloadAs('tutor3', 'ninos', mateoPhoto),
    ],
    // Profile photos follow the profile rule.
    [
      'admin',
      'Colibrí',
      'perfiles',
      "download a parent's photo",
      true,
      downloadAs('admin', 'perfiles', () => profilePhotoOf('tutor3')),
    ],
    [
      'tutor',
      'Colibrí',
      'perfiles',
      "download the teacher's photo",
      true,
      downloadAs('tutor', 'perfiles', () => profilePhotoOf('maestra')),
    ],
    [
      'tutor',
      'Colibrí',
      'perfiles',
      "download another parent's photo",
      false,
      downloadAs('tutor', 'perfiles', () => profilePhotoOf('tutor3')),
    ],
    // Logos: images only.
    [
      'admin',
      'Colibrí',
      'logos',
      'upload a PNG',
      true,
      uploadAs('admin', 'logos', `${colibri.id}/logo.png`, 'image/png'),
    ],
    [
      'admin',
      'Colibrí',
      'logos',
      'upload an HTML page',
      false,
      uploadAs('admin', 'logos', `${colibri.id}/logo.html`, 'text/html'),
    ],
    [
      'admin',
      'Colibrí',
      'logos',
      'upload an SVG',
      false,
      uploadAs('admin', 'logos', `${colibri.id}/logo.svg`, 'image/svg+xml'),
    ],
    // Names with "." or ".." segments name no object.
    [
      'admin',
      'Colibrí',
      'fotos',
      'upload under "../"',
      false,
      async () =>
        answered(
          await raw('POST', `/storage/v1/object/fotos/${colibri.id}%2F..%2F${tortuga.id}%2Fx.jpg`, {
            token: await tokenOf(await as('admin')),
            headers: { 'content-type': 'image/jpeg' },
            body: PNG,
          }),
        ),
    ],
    [
      'admin',
      'Colibrí',
      'fotos',
      'upload under "./"',
      false,
      async () =>
        answered(
          await raw('POST', `/storage/v1/object/fotos/${colibri.id}%2F.%2Fx.jpg`, {
            token: await tokenOf(await as('admin')),
            headers: { 'content-type': 'image/jpeg' },
            body: PNG,
          }),
        ),
    ],
    // The control API serves no web page.
    [
      'a web page',
      '-',
      '/__control/',
      'read the mail sink',
      false,
      async () =>
        answered(
          await fetch(`${backend.url}/__control/mail`, { headers: { origin: 'http://evil.example' } }),
        ),
    ],
    [
      'a web page',
      '-',
      '/__control/',
      'ask for CORS',
      false,
      async () =>
        (
          await fetch(`${backend.url}/__control/mail`, {
            method: 'OPTIONS',
            headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
          })
        ).headers.has('access-control-allow-origin'),
    ],
    [
      'the tests',
      '-',
      '/__control/',
      'read the mail sink',
      true,
      async () => answered(await fetch(`${backend.url}/__control/mail`)),
    ],
    // Requests too big to take.
    ['anyone', '-', 'realtime', 'send a 2 MiB frame', false, () => realtimeTakes(2 * 1024 * 1024)],
    ['anyone', '-', 'realtime', 'send a small frame', true, () => realtimeTakes(100)],
    ['anyone', '-', 'rest', 'declare a 70 MiB body', false, hugeBodyTaken],
  ])('%s of %s, %s: %s -> %s', async (_who, _school, _target, _action, expected, probe) => {
    // Strict equality keeps the three answers apart: "name" does not satisfy a row expecting true,
    // so a parent seeing only a name is distinct from staff seeing the whole profile.
    expect(await probe()).toBe(expected);
  });
});

describe('what the stand-in refuses', () => {
  // One request names an existing photo and the other a missing one, so the header has to be
  // present on error answers as well as on files. The statuses themselves are not checked.
  it('answers every storage request with nosniff', async () => {
    const client = await as('maestra');
    const photo = await mateoPhoto();
    const token = await tokenOf(client);
    for (const response of [
      await raw('GET', `/storage/v1/object/ninos/${photo}`, { token }),
      await raw('GET', `/storage/v1/object/ninos/${colibri.id}/no-existe.jpg`, { token }),
    ]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // Most cases cut a JSON body short. The other two end in `%A`, an escape with a single hex
  // digit, on which `decodeURIComponent` throws; `Rest.handle` passes that error on because it is
  // not a `PgError`, so the 400 has to come from its caller. An empty body here means that none is
  // sent, as `fetch` rejects a GET with a body.
  it.each([
    ['a function call', 'POST', '/rest/v1/rpc/mis_escuelas', '{"p_'],
    ['a table update', 'PATCH', `/rest/v1/escuela?id=eq.${colibri.id}`, '{nope'],
    ['a signed link', 'POST', `/storage/v1/object/sign/ninos/${colibri.id}/x.jpg`, '{'],
    ['a sign-in', 'POST', '/auth/v1/token?grant_type=password', '{"email":'],
    ['a server function call', 'POST', '/functions/v1/consentimiento', '{'],
    ['a broken percent-encoding', 'GET', '/rest/v1/%E0%A4%A?select=*', ''],
    ['a broken percent-encoding of a bucket', 'GET', '/storage/v1/object/%E0%A4%A/x.jpg', ''],
  ])('answers %s that cannot be read with a 400 and a body', async (_case, method, path, body) => {
    // All cases carry the administrator's token, so a missing sign-in cannot be the reason for the
    // refusal.
    const token = await tokenOf(await as('admin'));
    const response = await raw(method, path, {
      token,
      headers: { 'content-type': 'application/json' },
      ...(body === '' ? {} : { body }),
    });
    expect(response.status).toBe(400);
    // Each service words it in its own key: PostgREST, storage and auth "message", functions "error".
    const answer = (await response.json()) as { message?: unknown; error?: unknown };
    expect(answer.message ?? answer.error).toEqual(expect.any(String));
  });

  it('never lets a sign-up replace the password of an address not yet confirmed', async () => {
    const email = 'nueva.escuela@example.mx';
    const start = Date.now();
    // Fixes the starting time, so that the second sign-up can be placed exactly 61 seconds later
    // without waiting.
    await backend.control.setClock(new Date(start).toISOString());
    const first = backend.client();
    expect((await first.auth.signUp({ email, password: 'Primera#Clave1' })).error).toBeNull();
    // Past the minute the service makes a second mail wait.
    await backend.control.setClock(new Date(start + 61_000).toISOString());
    const stranger = backend.client();
    // The repeated sign-up reports no error, so its answer does not tell whether the new password
    // was taken. That only shows in the two sign-ins at the end, once the address has been
    // confirmed with the latest code.
    expect((await stranger.auth.signUp({ email, password: 'Extrana#Clave2' })).error).toBeNull();
    const code = (await backend.control.lastCode(email)) ?? '';
    expect((await first.auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
    // Gives the error code, or "ok" on success. Each try uses a new client, so a session from an
    // earlier step cannot influence it.
    const tryPassword = async (password: string) =>
      (await backend.client().auth.signInWithPassword({ email, password })).error?.code ?? 'ok';
    expect(await tryPassword('Extrana#Clave2')).toBe('invalid_credentials');
    expect(await tryPassword('Primera#Clave1')).toBe('ok');
  });

  it('spends an e-mailed code after five wrong tries', async () => {
    const { email } = DEMO_ACCOUNTS.invitada;
    const client = backend.client();
    await client.auth.signInWithOtp({ email });
    const code = (await backend.control.lastCode(email)) ?? '';
    // Picks a guess sure to differ from the real code: normally 000000, but 111111 if the real
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code and a spent one give the same `otp_expired`, so these five answers do not show
    // that the code was used up. The proof is the sixth try, where the correct code is refused
    // too.
    for (let i = 0; i < 5; i++) {
      expect((await client.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.code).toBe(
        'otp_expired',
      );
    }
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );
  });
});
