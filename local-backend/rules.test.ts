/*
 * Drives a running local backend through its REST, storage, auth, function, realtime and control
 * endpoints and checks who is let in and what is refused. Small factories turn an account and an
 * action into a probe that runs later; the first suite is a table pairing probes with expected
 * outcomes, and the second holds scenarios that need several steps. Both suites share one backend,
 * whose demo data and clock are set again before each test, so a probe can write without undoing
 * it. Setup and final state often go through the control API, while the action under test goes
 * through an ordinary client.
 */
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { backendPerFile } from './per_file.ts';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS, demoUserId, type DemoAccountKey } from './seed/demo.ts';

/**
 * Vitest builds the table of probes while collecting tests, before the `beforeEach` hook has run.
 * The rows therefore read `backend` only inside functions that run later, and take the ids they
 * need at once from the demo constants. A row that used `backend.url` directly would read it too
 * early.
 */
const backend = backendPerFile();

beforeEach(async () => {
  await backend.control.reset('demo');
  // The sign-up test moves the clock and does not put it back itself, so the set time is cleared
  // here before the next test begins.
  await backend.control.setClock(null);
});

/**
 * Leaving `invitada` out makes `as('invitada')` a type error. The tests that need her sign in with
 * an e-mailed code instead of a password.
 */
type Signed = Exclude<DemoAccountKey, 'invitada'>;

function as(key: Signed): Promise<SupabaseClient> {
  const account = DEMO_ACCOUNTS[key];
  return backend.signIn(account.email, account.password);
}

async function tokenOf(client: SupabaseClient): Promise<string> {
  // A client without a session yields the backend key, the same value `raw` sends as its bearer
  // when given no token.
  return (await client.auth.getSession()).data.session?.access_token ?? backend.key;
}

/** A request as a browser page or a hand-made client sends it, bypassing supabase-js. */
async function raw(
  method: string,
  path: string,
  options: { token?: string; headers?: Record<string, string>; body?: BodyInit } = {},
): Promise<Response> {
  // The path goes into the URL as written. In `%2F..%2F` the slashes stay encoded, so the URL
  // parser sees one long segment and does not collapse the `..`; the server receives the whole
  // name and has to refuse it itself. Headers from `options` are spread last, so one with the same
  // key replaces the default.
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
/**
 * The first child belongs to Colibrí and the second to Tortuga, which gives the link rows both a
 * matching pair and a crossed one.
 */
const { mateo, andres } = DEMO_CHILDREN;
/**
 * Every upload here sends these same bytes, whether it is declared as PNG, JPEG, PDF, SVG or HTML.
 * An accepted and a refused upload to one bucket thus differ in declared type and name, not in
 * content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function mateoPhoto(): Promise<string> {
  // Read through the control API, so finding the path does not depend on the access rules that the
  // downloads are testing.
  const row = (await backend.control.rows('nino')).find((n) => n.id === mateo.id);
  // Throwing matters for the rows that expect `false`: a download of a missing name fails too, and
  // would look like a correct refusal.
  if (!row?.foto_path) throw new Error('Mateo no tiene foto en los datos de prueba');
  return row.foto_path;
}

/**
 * The school is passed apart from the child, so a row can name a school the child does not attend.
 * For example, `adminTortuga` sends Tortuga's id with a Colibrí child and expects `false`.
 */
function linkAs(key: Signed, row: { escuela: string; tutor: DemoAccountKey; nino: string }) {
  return async () => {
    const client = await as(key);
    // A null error is enough for an insert, because the REST code throws when the new row is not
    // allowed instead of skipping it.
    const { error } = await client
      .from('tutor_nino')
      .insert({ escuela_id: row.escuela, tutor_id: demoUserId(row.tutor), nino_id: row.nino });
    return error === null;
  };
}

function updateAs(key: Signed, table: 'escuela' | 'nino', id: string, change: Record<string, unknown>) {
  return async () => {
    const client = await as(key);
    // `select('id')` asks for the changed rows back; without it the server answers with no body
    // and there would be nothing to count.
    const { data, error } = await client.from(table).update(change).eq('id', id).select('id');
    // A row the caller may not update is filtered out by the server, not reported: the answer is a
    // success with an empty list. Checking the error alone would count that as an update, so
    // exactly one returned row is required. A column without a grant does give an error, a 403.
    return error === null && Array.isArray(data) && data.length === 1;
  };
}

/** Whether the profile's e-mail reached the caller (a row with the name but no e-mail is "name"). */
function profileAs(key: Signed, of: DemoAccountKey) {
  return async (): Promise<boolean | 'name'> => {
    const client = await as(key);
    // The error is not read, since a failed read leaves `data` null and ends as `false` below.
    // Selecting `*` matters because a hidden e-mail is expected as a null in a row that still
    // arrives.
    const { data } = await client.from('perfil').select('*').eq('usuario_id', demoUserId(of));
    const row = (data as { nombre: string; correo: string | null }[] | null)?.[0];
    if (row === undefined) return false;
    // Three outcomes are told apart: no row gives `false`, a row with a null `correo` gives
    // `'name'`, and a row with an e-mail gives `true`. A parent reading the administrator expects
    // `'name'`; reading another parent, `false`.
    return row.correo === null ? 'name' : true;
  };
}

/** Whether a database function answered the caller with its data rather than a refusal. */
function callAs(key: Signed | 'nadie', name: string, args: Record<string, unknown>) {
  return async () => {
    // `nadie` gets a client that has not signed in. The REST layer refuses such a caller with a
    // 401 unless the function declares its callers as `anyone`.
    const client = key === 'nadie' ? backend.client() : await as(key);
    // The returned data is ignored, so a function that answers with an empty list still counts as
    // having let the caller in. An error raised by the function's own checks counts as a refusal,
    // which is what the group name rows rely on.
    const { error } = await client.rpc(name, args);
    return error === null;
  };
}

/**
 * `name` is a function because the object may not exist yet when the table is built:
 * `profilePhotoOf` uploads it during the test, and `mateoPhoto` looks its path up then.
 */
function downloadAs(key: Signed, bucket: string, name: () => Promise<string>) {
  return async () => {
    const client = await as(key);
    const { error } = await client.storage.from(bucket).download(await name());
    return error === null;
  };
}

/**
 * The declared type is separate from the name, so a row can send `evil.jpg` as `text/html` and
 * check that the extension does not decide.
 */
function uploadAs(key: Signed, bucket: string, name: string, contentType: string) {
  return async () => {
    const client = await as(key);
    const { error } = await client.storage.from(bucket).upload(name, PNG, { contentType });
    return error === null;
  };
}

async function profilePhotoOf(key: Signed): Promise<string> {
  // The object name starts with the owner's user id, and the upload is made by the owner, so the
  // row's own caller is tested only on the download.
  const name = `${demoUserId(key)}/foto.jpg`;
  const { error } = await (
    await as(key)
  ).storage
    .from('perfiles')
    .upload(name, PNG, { contentType: 'image/jpeg' });
  // A failed setup has to stop the test. If the name were returned anyway, the later download
  // would fail for lack of a file and a row expecting `false` would pass.
  if (error) throw error;
  return name;
}

/** Whether a direct table write answered with at least one changed row. */
function changedRows(answer: { data: unknown; error: unknown }): boolean {
  // The length check covers deletes and updates whose rows were all filtered out by the rules:
  // those answer without an error and with an empty list. The callers end their writes with
  // `select` so that there is a list to measure.
  return answer.error === null && Array.isArray(answer.data) && answer.data.length > 0;
}

/** A direct write by the caller, as a request made with her own token sends it. */
function writeAs(
  key: Signed,
  write: (client: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>,
) {
  // The query builder that `write` returns is a thenable that sends its request only when awaited,
  // so this inner `await` is what performs the write.
  return async () => changedRows(await write(await as(key)));
}

/** A control API request that names the server by another host, as a rebinding page's would. */
function controlAs(host: string): Promise<boolean> {
  // The connection goes to the backend's real address while the Host header carries the name under
  // test, which is why this uses Node's `request`, where the two can be set apart.
  const address = new URL(`${backend.url}/__control/mail`);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address.hostname, port: address.port, path: address.pathname, headers: { host } },
      (res) => {
        // Discards the body so that the response can finish and release its socket.
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    // A connection failure rejects, so it fails the test and is not mistaken for a refusal.
    req.on('error', reject);
    req.end();
  });
}

/** Whether an answer arrived that is not a refusal (2xx), and the refusal kept its shape. */
function answered(response: Response): boolean {
  return response.ok;
}

/** Sends a frame over the realtime socket; true when the server kept the connection open. */
async function realtimeTakes(bytes: number): Promise<boolean> {
  // `replace` changes only the first match, turning `http:` into `ws:` and, in the same way,
  // `https:` into `wss:`.
  const socket = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.key}&vsn=2.0.0`,
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    // This listener stays attached after the socket opens. A later socket error then calls
    // `reject` on a promise that is already settled, which does nothing, while an `error` event
    // with no listener would be thrown.
    socket.once('error', reject);
  });
  // Attached before the frame is sent, so a connection the server drops at once is still noticed.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  // The padding sets the size: 2 * 1024 * 1024 gives 2,097,152 characters, and the rest of the
  // heartbeat puts the frame slightly above 2 MiB. The message is otherwise an ordinary heartbeat,
  // so a reply is expected when the frame is accepted.
  socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(bytes) }]));
  // Listening after `send` misses nothing, because there is no `await` between them and incoming
  // events wait until this code yields.
  const reply = new Promise<string>((resolve) =>
    socket.once('message', () => {
      resolve('reply');
    }),
  );
  // Whichever comes first decides. If the server neither replied nor closed the connection, the
  // race would stay pending until the test timed out.
  const outcome = await Promise.race([closed.then(() => 'closed'), reply]);
  // `terminate` drops the connection without a closing handshake, so neither outcome leaves a
  // socket open.
  socket.terminate();
  return outcome === 'reply';
}

/** A body declared larger than the limit: answered before a byte of it is sent. */
async function hugeBodyTaken(): Promise<boolean> {
  const address = new URL(`${backend.url}/rest/v1/rpc/mis_escuelas`);
  return new Promise((resolve, reject) => {
    // The header declares 70 * 1024 * 1024, or 73,400,320 bytes, and none are sent. A server that
    // waited for the body before answering would leave this probe pending, so the refusal has to
    // rest on the declared length alone.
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
        // Only a 413 counts as refusing the size. Another error, such as a 401 for the missing
        // sign-in, gives `true` and fails the row.
        resolve(res.statusCode !== 413);
        // The request was never ended, so it is torn down here. The promise is resolved first, so
        // an error caused by the teardown can no longer change the result.
        req.destroy();
      },
    );
    req.on('error', reject);
    // Node holds the headers back until the first body write or `end`. Neither happens here, so
    // without this call nothing would be sent.
    req.flushHeaders();
  });
}

/**
 * `'name'` comes only from `profileAs`; the other probes answer with a plain boolean.
 */
type Probe = () => Promise<boolean | 'name'>;

describe('who may do what', () => {
  // Each row holds the caller, school, target, action, expected result and probe. The first four
  // only build the test's title and are not checked against the probe, so a change to a probe
  // needs the same change in its words. Rows do not depend on one another's order, because the
  // demo data is reset before each.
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
    // Every bucket takes only what the app uploads to it.
    [
      'maestra',
      'Colibrí',
      'avisos',
      'upload a JPEG',
      true,
      uploadAs('maestra', 'avisos', `${colibri.id}/a.jpg`, 'image/jpeg'),
    ],
    [
      'maestra',
      'Colibrí',
      'avisos',
      'upload an HTML page named .jpg',
      false,
      uploadAs('maestra', 'avisos', `${colibri.id}/evil.jpg`, 'text/html'),
    ],
    [
      'admin',
      'Colibrí',
      'legal',
      'upload a PDF',
      true,
      uploadAs('admin', 'legal', `${colibri.id}/c.pdf`, 'application/pdf'),
    ],
    [
      'admin',
      'Colibrí',
      'legal',
      'upload an HTML page',
      false,
      uploadAs('admin', 'legal', `${colibri.id}/c.html`, 'text/html'),
    ],
    [
      'tutor',
      'Colibrí',
      'perfiles',
      'upload an HTML page',
      false,
      uploadAs('tutor', 'perfiles', `${demoUserId('tutor')}/foto.jpg`, 'text/html'),
    ],
    // Direct writes change only what the app itself writes directly.
    [
      'tutor',
      'Colibrí',
      'perfil',
      "take the administrator's e-mail and name",
      false,
      writeAs('tutor', (c) =>
        c
          .from('perfil')
          .update({ correo: DEMO_ACCOUNTS.admin.email, nombre: DEMO_ACCOUNTS.admin.name })
          .eq('usuario_id', demoUserId('tutor'))
          .select('usuario_id'),
      ),
    ],
    [
      'tutor',
      'Colibrí',
      'perfil',
      "take the administrator's photo",
      false,
      writeAs('tutor', (c) =>
        c
          .from('perfil')
          .update({ foto_path: `${demoUserId('admin')}/foto-1.jpg` })
          .eq('usuario_id', demoUserId('tutor'))
          .select('usuario_id'),
      ),
    ],
    [
      'admin',
      'Colibrí',
      'configuracion_escuela',
      'store a negative tolerance',
      false,
      writeAs('admin', (c) =>
        c
          .from('configuracion_escuela')
          .update({ tolerancia_min: -500, recargo_tipo: 'cualquiera' })
          .eq('escuela_id', colibri.id)
          .select('escuela_id'),
      ),
    ],
    [
      'admin',
      'Colibrí',
      'grupo',
      'delete a group with children',
      false,
      writeAs('admin', (c) =>
        c.from('grupo').delete().eq('escuela_id', colibri.id).eq('nombre', 'Maternal').select('id'),
      ),
    ],
    [
      'admin',
      'Colibrí',
      'horario_escuela',
      'store weekday 9, an exit before the entry and a negative price',
      false,
      writeAs('admin', (c) =>
        c
          .from('horario_escuela')
          .insert({
            escuela_id: colibri.id,
            nombre: 'Raro',
            dias_semana: [9],
            hora_entrada: '14:00',
            hora_salida: '08:00',
            precio: -100,
          })
          .select('id'),
      ),
    ],
    // Group names are told apart as people read them.
    [
      'admin',
      'Colibrí',
      'guardar_grupo',
      'add "maternal " beside "Maternal"',
      false,
      callAs('admin', 'guardar_grupo', { p_escuela_id: colibri.id, p_nombre: 'maternal ' }),
    ],
    [
      'admin',
      'Colibrí',
      'guardar_grupo',
      'add "Preescolar", a name only Tortuga uses',
      true,
      callAs('admin', 'guardar_grupo', { p_escuela_id: colibri.id, p_nombre: 'Preescolar' }),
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
    [
      'a rebinding page',
      '-',
      '/__control/',
      'read the mail sink under another host name',
      false,
      () => controlAs(`rebind.example:${new URL(backend.url).port}`),
    ],
    [
      'the tests',
      '-',
      '/__control/',
      'name the server as localhost',
      true,
      () => controlAs(`localhost:${new URL(backend.url).port}`),
    ],
    // Requests too big to take.
    ['anyone', '-', 'realtime', 'send a 2 MiB frame', false, () => realtimeTakes(2 * 1024 * 1024)],
    ['anyone', '-', 'realtime', 'send a small frame', true, () => realtimeTakes(100)],
    ['anyone', '-', 'rest', 'declare a 70 MiB body', false, hugeBodyTaken],
  ])('%s of %s, %s: %s -> %s', async (_who, _school, _target, _action, expected, probe) => {
    // `toBe` compares strictly, so `'name'` does not pass where `true` is expected, though both
    // are truthy.
    expect(await probe()).toBe(expected);
  });
});

describe('what the stand-in refuses', () => {
  it('answers every storage request so that no file runs as a page of this origin', async () => {
    const admin = await as('admin');
    const token = await tokenOf(admin);
    const photo = await mateoPhoto();
    const paper = `${colibri.id}/constancia.pdf`;
    expect(
      (await admin.storage.from('legal').upload(paper, PNG, { contentType: 'application/pdf' })).error,
    ).toBeNull();
    const link = (await admin.storage.from('legal').createSignedUrl(paper, 60)).data?.signedUrl ?? '';
    // The three answers are an existing photo, a name with no object, and a signed link; the
    // second checks that an error carries the same headers. The paired value is the expected
    // `Content-Disposition`, where null means the header is absent.
    const answers: [Response, string | null][] = [
      [await raw('GET', `/storage/v1/object/ninos/${photo}`, { token }), null],
      [await raw('GET', `/storage/v1/object/ninos/${colibri.id}/no-existe.jpg`, { token }), null],
      [await fetch(link), 'attachment'],
    ];
    for (const [response, disposition] of answers) {
      // `nosniff` keeps a browser from treating a file as another type than the declared one, and
      // `sandbox` without allowances keeps scripts from running if a file is opened as a page.
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe('sandbox');
      expect(response.headers.get('content-disposition')).toBe(disposition);
    }
  });

  it('issues signed links for a week at most', async () => {
    const client = await as('maestra');
    const photo = await mateoPhoto();
    // The two middle values sit on the boundary: 7 * 24 * 3600 = 604,800 seconds is accepted and
    // 604,801 is refused. The refusal is an error; the lifetime is not shortened.
    const lifetimes = [300, 7 * 24 * 3600, 7 * 24 * 3600 + 1, 10 * 365 * 24 * 3600];
    const issued = [];
    for (const seconds of lifetimes)
      issued.push((await client.storage.from('ninos').createSignedUrl(photo, seconds)).error === null);
    expect(issued).toEqual([true, true, false, false]);
  });

  it('answers JSON nested thousands deep with a 400, and the log keeps answering', async () => {
    const token = await tokenOf(await as('admin'));
    // Built as text, 5,000 opening and 5,000 closing brackets, and pasted into the body below, so
    // the nesting reaches the server without any client having to serialise it.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const response = await raw('POST', '/rest/v1/rpc/guardar_grupo', {
      token,
      headers: { 'content-type': 'application/json' },
      body: `{"p_escuela_id":"${colibri.id}","p_nombre":"Hondo","p_maestras":${deep}}`,
    });
    expect(response.status).toBe(400);
    // Reading the log again shows that it can still be produced after that request. The last entry
    // has to be the request just made, so this relies on the control call not being listed after
    // it.
    expect((await backend.control.log()).at(-1)?.status).toBe(400);
  });

  it('keeps e-mailed codes and signed-link tokens out of the request log', async () => {
    const { email } = DEMO_ACCOUNTS.invitada;
    const client = backend.client();
    await client.auth.signInWithOtp({ email });
    const code = (await backend.control.lastCode(email)) ?? '';
    // Using the code up first shows that it was the real one and sends it to the server, so its
    // absence from the log means something.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    const staff = await as('maestra');
    const link =
      (await staff.storage.from('ninos').createSignedUrl(await mateoPhoto(), 60)).data?.signedUrl ?? '';
    // Fetching the link sends its token to the server in the query string, the place from which a
    // logged URL would pick it up.
    expect((await fetch(link)).status).toBe(200);
    const linkToken = new URL(link).searchParams.get('token') ?? '';
    // The log is searched as one string, so a secret is found in whichever field it might appear.
    const log = JSON.stringify(await backend.control.log());
    expect(log).not.toContain(code);
    expect(log).not.toContain(linkToken);
  });

  it('lets only who may change a journal entry remove its photos, and anyone clear an upload no entry holds', async () => {
    // Inserted through the control API with `maestra2` as author, which makes her the one who may
    // change the entry and `maestra` the other teacher.
    const entry = await backend.control.insert('bitacora_entrada', {
      escuela_id: colibri.id,
      tipo: 'actividad',
      ocurrio_en: new Date().toISOString(),
      autor_id: demoUserId('maestra2'),
    });
    const folder = `${colibri.id}/bitacora/${entry.id}`;
    const author = await as('maestra2');
    for (const name of ['registrada.jpg', 'suelta.jpg'])
      expect(
        (await author.storage.from('fotos').upload(`${folder}/${name}`, PNG, { contentType: 'image/jpeg' }))
          .error,
      ).toBeNull();
    // Only `registrada.jpg` gets a row, so `suelta.jpg` stays an upload that no entry holds
    // although it lies in the same folder.
    await backend.control.insert('bitacora_foto', {
      escuela_id: colibri.id,
      entrada_id: entry.id,
      ruta: `${folder}/registrada.jpg`,
    });
    const other = await as('maestra');
    // One call names both files, so the server has to decide for each separately. The answer is
    // not examined; what counts is what remains in the bucket, read through the control API.
    await other.storage.from('fotos').remove([`${folder}/registrada.jpg`, `${folder}/suelta.jpg`]);
    expect(await backend.control.objects('fotos')).toContain(`${folder}/registrada.jpg`);
    expect(await backend.control.objects('fotos')).not.toContain(`${folder}/suelta.jpg`);
    // The author goes second: the earlier attempt needs the file still present to show that it was
    // kept, and this one shows that the file can be removed at all.
    await author.storage.from('fotos').remove([`${folder}/registrada.jpg`]);
    expect(await backend.control.objects('fotos')).not.toContain(`${folder}/registrada.jpg`);
  });

  it("shows a notice's image only to whoever may read the notice", async () => {
    const image = `${colibri.id}/maternal.jpg`;
    const admin = await as('admin');
    expect(
      (await admin.storage.from('avisos').upload(image, PNG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // The image is tied to its readers only by this row: `imagen_ruta` names the uploaded object
    // and `grupo` narrows the notice to one group.
    await backend.control.insert('aviso', {
      escuela_id: colibri.id,
      alcance: 'grupo',
      grupo: 'Maternal',
      titulo: 'Paseo',
      texto: 'Vamos al parque.',
      imagen_ruta: image,
      autor_id: demoUserId('admin'),
    });
    // Collecting the answers before comparing shows the outcome for all four callers in one
    // failure message.
    const reads: Record<string, boolean> = {};
    for (const key of ['tutor', 'tutor3', 'maestra', 'maestra2'] as const)
      reads[key] = (await (await as(key)).storage.from('avisos').download(image)).error === null;
    // Mateo is in Maternal, Regina in Lactantes; each teacher teaches one of the two.
    expect(reads).toEqual({ tutor: true, tutor3: false, maestra: false, maestra2: true });
  });

  it('gives a school that invites an existing account only what its invitation said, until she enters it', async () => {
    const { admin } = DEMO_ACCOUNTS;
    // Uploaded before the invitation so that `foto: false` later means the photo was withheld, not
    // that there was none.
    const photo = await profilePhotoOf('admin');
    const tortugaAdmin = await as('adminTortuga');
    const invited = await tortugaAdmin.functions.invoke('invitar', {
      body: { escuela_id: tortuga.id, correo: admin.email, nombre: 'Maestra Invitada', rol: 'maestra' },
    });
    expect(invited.error).toBeNull();
    // Run once before and once after she enters the school, this gathers the same person by three
    // routes: the staff function, the profile table and the photo bucket. A rule applied to only
    // one of them would show up as a difference.
    const seen = async () => {
      const people = (await tortugaAdmin.rpc('personas_escuela', { p_escuela_id: tortuga.id })).data as {
        usuario_id: string;
        nombre: string;
        telefono: string | null;
        direccion: unknown;
      }[];
      const row = people.find((p) => p.usuario_id === demoUserId('admin'));
      const profile = await tortugaAdmin
        .from('perfil')
        .select('telefono')
        .eq('usuario_id', demoUserId('admin'));
      const file = await tortugaAdmin.storage.from('perfiles').download(photo);
      return {
        nombre: row?.nombre,
        telefono: row?.telefono,
        direccion: row?.direccion,
        perfil: profile.data,
        foto: file.error === null,
      };
    };
    // The name is the one typed into the invitation, not the account's own. `perfil` is an empty
    // list and not an error, because rows the caller may not read are filtered out.
    expect(await seen()).toEqual({
      nombre: 'Maestra Invitada',
      telefono: null,
      direccion: null,
      perfil: [],
      foto: false,
    });

    const herself = await as('admin');
    // This call, made by the invited person and not by the school, is the only step between the
    // two readings, so it is what opens her profile.
    expect((await herself.rpc('mi_acceso', { p_codigo: 'TORTUGA' })).data).toEqual([
      { escuela_id: tortuga.id, estado: 'miembro' },
    ]);
    // `toMatchObject` checks only the listed fields, so `direccion` is left open here, unlike in
    // the exact comparison above.
    expect(await seen()).toMatchObject({
      nombre: admin.name,
      telefono: '9999876543',
      perfil: [{ telefono: '9999876543' }],
      foto: true,
    });
  });

  it.each([
    ['a function call', 'POST', '/rest/v1/rpc/mis_escuelas', '{"p_'],
    ['a table update', 'PATCH', `/rest/v1/escuela?id=eq.${colibri.id}`, '{nope'],
    ['a signed link', 'POST', `/storage/v1/object/sign/ninos/${colibri.id}/x.jpg`, '{'],
    ['a sign-in', 'POST', '/auth/v1/token?grant_type=password', '{"email":'],
    ['a server function call', 'POST', '/functions/v1/consentimiento', '{'],
    ['a broken percent-encoding', 'GET', '/rest/v1/%E0%A4%A?select=*', ''],
    ['a broken percent-encoding of a bucket', 'GET', '/storage/v1/object/%E0%A4%A/x.jpg', ''],
  ])('answers %s that cannot be read with a 400 and a body', async (_case, method, path, body) => {
    const token = await tokenOf(await as('admin'));
    // `fetch` throws when a GET carries a body, so the two percent-encoding cases leave it out.
    // Their `%E0%A4%A` ends in an incomplete escape, which `decodeURIComponent` rejects with a
    // `URIError`; `Rest.handle` answers only a `PgError` itself and rethrows the rest, so for the
    // REST path the 400 has to come from its caller.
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

  it('gives an address the password of the sign-up whose code proves it, forgetting an earlier one', async () => {
    const email = 'nueva.escuela@example.mx';
    const start = Date.now();
    // Setting the time explicitly gives the later step of 61,000 ms a known starting point, one
    // second past the minute, without the test having to wait.
    await backend.control.setClock(new Date(start).toISOString());
    const stranger = backend.client();
    expect((await stranger.auth.signUp({ email, password: 'Extrana#Clave2' })).error).toBeNull();
    const strangersCode = (await backend.control.lastCode(email)) ?? '';
    // Past the minute the service makes a second mail wait.
    await backend.control.setClock(new Date(start + 61_000).toISOString());
    const owner = backend.client();
    expect((await owner.auth.signUp({ email, password: 'Duena#Clave1' })).error).toBeNull();
    const ownersCode = (await backend.control.lastCode(email)) ?? '';
    // Two codes can be equal by chance. Trying the first would then confirm the address and use up
    // the owner's code, so the check is skipped in that case. Otherwise it has to run before the
    // owner's own verification, while the sign-up is still open.
    if (strangersCode !== ownersCode) {
      const stale = await stranger.auth.verifyOtp({ email, token: strangersCode, type: 'signup' });
      expect(stale.error?.code).toBe('otp_expired');
    }
    expect((await owner.auth.verifyOtp({ email, token: ownersCode, type: 'signup' })).error).toBeNull();
    // Each attempt uses a new client, so no session from an earlier step affects it, and turns the
    // answer into an error code or `'ok'`.
    const tryPassword = async (password: string) =>
      (await backend.client().auth.signInWithPassword({ email, password })).error?.code ?? 'ok';
    expect(await tryPassword('Extrana#Clave2')).toBe('invalid_credentials');
    expect(await tryPassword('Duena#Clave1')).toBe('ok');
  });

  it('spends an e-mailed code after five wrong tries', async () => {
    const { email } = DEMO_ACCOUNTS.invitada;
    const client = backend.client();
    await client.auth.signInWithOtp({ email });
    const code = (await backend.control.lastCode(email)) ?? '';
    // Picks a code sure to differ from the real one: if the mail happened to hold `000000`, the
    // wrong tries use `111111`.
    const wrong = code === '000000' ? '111111' : '000000';
    // The attempts run one after another, so the server has counted all five before the correct
    // code is tried.
    for (let i = 0; i < 5; i++) {
      expect((await client.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.code).toBe(
        'otp_expired',
      );
    }
    // A wrong code and a spent one give the same error code, so the loop alone proves no limit.
    // The proof is this sixth try, where the correct code is refused too.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );
  });
});
