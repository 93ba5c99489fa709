/**
 * The pilot agreement between a school and the operator: its state, the e-mailed signing codes, the
 * school's signature with its evidence photos, the operator's countersignature or rejection, and the
 * invitation to sign. Only the backend decides a signature: the caller must administer the school,
 * every photo must be that school's stored object with the fingerprint of its bytes, the photos must
 * be those the person type requires, and the code one mailed to that caller for that school, unused
 * and under five minutes old. The signed text and its fingerprint are made here, never taken.
 */
import { createHash } from 'node:crypto';
import { FunctionError, formatInstant, isRecord, raise, type Json } from '../types.ts';
import { issueCode, spendCode } from './mailed_codes.ts';
import { textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

/**
 * These names serve twice: they are the fields a signature must supply and the placeholders
 * `fillTemplate` replaces, so a new `{name}` in the template needs an entry here. `{tipo_persona}`
 * is left out because its wording is derived from the person type.
 */
const KEYS = ['razon_social', 'nombre_comercial', 'rfc', 'domicilio', 'representante', 'cargo'] as const;
const REFUSED = 'Solo la administración de la escuela ve su convenio.';

/**
 * Editing this changes what later signatures say, not what earlier ones said: `signAsSchool`
 * stores the filled text and its hash in the agreement row.
 */
export const AGREEMENT_TEMPLATE = `## Convenio de piloto y encargo de datos
Celebran este convenio, por una parte, {razon_social}, {tipo_persona} con RFC {rfc} y domicilio en {domicilio}, que opera la guardería «{nombre_comercial}» (la escuela), representada por {representante}, {cargo}; y por la otra, Dolvaren.

## Objeto
La escuela usa Velmorita durante el piloto para registrar la asistencia, la bitácora y los avisos de sus niños. Dolvaren trata esos datos solo por encargo de la escuela y para prestarle el servicio.

## Obligaciones de Dolvaren
- Guardar los datos con medidas de seguridad y no usarlos para nada más.
- Avisar a la escuela de cualquier incidente que afecte sus datos.
- Devolver o borrar los datos cuando termine el piloto, si la escuela lo pide.

## Obligaciones de la escuela
- Dar de alta solo a su personal y a las familias de sus niños.
- Pedir a las familias las autorizaciones que la ley exige.`;

/**
 * The `never` return type lets TypeScript narrow after a guard, so `agreement` counts as defined
 * once its check has passed.
 */
function refuse(message: string): never {
  throw new FunctionError(message, 400);
}

/**
 * Gives lowercase hex, so a photo's `huella` sent in uppercase would not match.
 */
function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The template with the person type and the data written in, as the app fills it for reading. */
export function fillTemplate(
  template: string,
  personType: string,
  data: Readonly<Record<string, string>>,
): string {
  // Anything other than `moral` reads as persona física, so the person type has to be validated
  // before this is called, as `signAsSchool` does.
  let filled = template.replaceAll(
    '{tipo_persona}',
    personType === 'moral' ? 'persona moral' : 'persona física',
  );
  // A missing key becomes empty text instead of leaving its braces in the document.
  for (const key of KEYS) filled = filled.replaceAll(`{${key}}`, data[key] ?? '');
  return filled;
}

/**
 * A code is spent under the same key it was issued under, so both steps must build it through
 * these helpers. User U signing for school E gets `escuela|U|E`; the differing prefixes keep a
 * school code from serving as an operator code.
 */
const schoolKey = (userId: string, schoolId: string) => `escuela|${userId}|${schoolId}`;
const operatorKey = (userId: string, agreementId: string) => `dolvaren|${userId}|${agreementId}`;

function agreementOf(ctx: HandlerContext, schoolId: string) {
  return ctx.store.find('convenio', (c) => c.escuela_id === schoolId);
}

/**
 * Only a persona moral must add `facultades` to the two sides of the identification.
 */
function requiredTypes(personType: string): string[] {
  return personType === 'moral' ? ['ine_frente', 'ine_reverso', 'facultades'] : ['ine_frente', 'ine_reverso'];
}

/**
 * Order matters here: the form and photos are checked first, then the code is spent, then the row
 * is written. A mistyped RFC or a missing photo therefore doesn't use up the mailed code, and a
 * refused code leaves the agreement unchanged.
 */
function signAsSchool(body: Record<string, unknown>, ctx: HandlerContext): Json {
  const me = uid(ctx);
  const school = typeof body['escuela_id'] === 'string' ? body['escuela_id'] : '';
  if (!ctx.who.isAdmin(school)) refuse('Solo la administración de la escuela firma el convenio.');
  const agreement = agreementOf(ctx, school);
  // A rejected agreement may be signed again; one already signed by the school or in force may
  // not, so its text and evidence can't be replaced from here.
  if (!agreement || (agreement.estado !== 'pendiente' && agreement.estado !== 'rechazado'))
    refuse('Este convenio no espera la firma de la escuela.');
  const personType = body['tipo_persona'];
  if (personType !== 'moral' && personType !== 'fisica') refuse('Indica cómo está constituida la escuela.');
  const rawData = body['datos'];
  if (!isRecord(rawData)) refuse('Faltan los datos de la escuela.');
  const data: Record<string, string> = {};
  // Copying key by key drops any extra fields the caller sent. The length is measured after
  // trimming, so `"  ab "` counts as 2 and is refused.
  for (const key of KEYS) {
    const value = rawData[key];
    if (typeof value !== 'string' || value.trim().length < 3)
      refuse('Faltan datos de la escuela para el convenio.');
    data[key] = value.trim();
  }
  const rfc = (data['rfc'] ?? '').toUpperCase();
  // A persona moral has three leading characters and a persona física four, giving 12 or 13 in
  // total. `abc010203xy1` is uppercased first and then passes as moral but not as física. Only the
  // shape is tested.
  const rfcRule = personType === 'moral' ? /^[A-ZÑ&]{3}\d{6}[A-Z0-9]{3}$/ : /^[A-ZÑ&]{4}\d{6}[A-Z0-9]{3}$/;
  if (!rfcRule.test(rfc)) refuse('El RFC no corresponde al tipo de persona.');
  // The uppercase form is written back so the stored data and the signed text agree.
  data['rfc'] = rfc;
  const files = body['archivos'];
  if (!Array.isArray(files)) refuse('Faltan las fotos de identificación.');
  const folder = `${school}/convenio/`;
  const evidence = files.map((file) => {
    if (!isRecord(file)) refuse('Una foto de identificación no es válida.');
    const { tipo, ruta, huella } = file;
    if (typeof tipo !== 'string' || typeof ruta !== 'string' || typeof huella !== 'string')
      refuse('Una foto de identificación no es válida.');
    // The file must sit directly in the school's own folder: for school E, `E/convenio/a.jpg`
    // passes, while `E/convenio/x/a.jpg` and anything under another school's prefix are refused.
    const name = ruta.slice(folder.length);
    if (!ruta.startsWith(folder) || name === '' || name.includes('/') || name === '..')
      refuse('Una foto de identificación no es de esta escuela.');
    const bytes = ctx.objectBytes('legal', ruta);
    if (bytes === null) refuse('No encontramos una foto de identificación.');
    if (sha256(bytes) !== huella) refuse('Una foto de identificación no coincide con la subida.');
    // Rebuilt from the three checked fields, so nothing else the caller attached reaches the
    // stored evidence.
    return { tipo, ruta, huella };
  });
  const types = evidence.map((f) => f.tipo);
  const required = requiredTypes(personType);
  // Equal length plus every required type present means each appears exactly once, in any order.
  // Two `ine_frente` have the right length for a persona física but fail because `ine_reverso` is
  // absent.
  if (types.length !== required.length || required.some((t) => !types.includes(t)))
    refuse('Faltan fotos de identificación o sobran.');
  spendCode(ctx, schoolKey(me, school), body['codigo']);
  const texto = fillTemplate(AGREEMENT_TEMPLATE, personType, data);
  // Replaces whatever an earlier, rejected signature left in these fields, and clears the
  // rejection reason with them.
  ctx.store.update('convenio', (c) => c.id === agreement.id, {
    estado: 'firmado_escuela',
    tipo_persona: personType,
    datos: data,
    archivos: evidence,
    texto,
    huella: sha256(texto),
    escuela_firmo_en: formatInstant(ctx.now()),
    firmado_por: me,
    motivo_rechazo: null,
  });
  return { ok: true };
}

function onlyOperator(ctx: HandlerContext): void {
  if (!ctx.who.isSuperadmin()) refuse('Solo Dolvaren puede hacer esto.');
}

export const agreement: HandlerModule = {
  dbFunctions: {
    /** One row: the school's agreement, or a row whose `estado` is null when it is not in the pilot. */
    convenio_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const school = textArg(args, 'p_escuela_id');
        if (!ctx.who.isAdmin(school) && !ctx.who.isSuperadmin()) raise(REFUSED);
        const row = agreementOf(ctx, school);
        // `plantilla` is the current template while `texto` is what the school signed, so the two
        // can differ in wording after a template edit.
        return [
          {
            convenio_id: row?.id ?? null,
            estado: row?.estado ?? null,
            plantilla: row ? AGREEMENT_TEMPLATE : null,
            datos: row?.datos ?? null,
            texto: row?.texto ?? null,
            huella: row?.huella ?? null,
            archivos: row?.archivos ?? null,
            escuela_firmo_en: row?.escuela_firmo_en ?? null,
            dolvaren_firmo_en: row?.dolvaren_firmo_en ?? null,
            motivo_rechazo: row?.motivo_rechazo ?? null,
          },
        ];
      },
    },
    convenio_rechazar: {
      params: { p_convenio_id: 'uuid', p_motivo: 'text' },
      callers: { operator: true, refusal: 'Solo Dolvaren puede rechazar una firma.' },
      // The role gate is the `callers` entry above; this body makes no role check of its own.
      run: (args, ctx) => {
        const id = textArg(args, 'p_convenio_id');
        const reason = textArg(args, 'p_motivo').trim();
        const row = ctx.store.find('convenio', (c) => c.id === id);
        // An unknown id fails this comparison too, since `row?.estado` is then undefined.
        if (row?.estado !== 'firmado_escuela') raise('Este convenio no espera la revisión de Dolvaren.');
        if (reason.length < 3) raise('Escribe el motivo del rechazo.');
        // Puts the agreement back in a state `signAsSchool` accepts. The rejected text and photos
        // stay in the row until the school signs again.
        ctx.store.update('convenio', (c) => c.id === id, { estado: 'rechazado', motivo_rechazo: reason });
        return undefined;
      },
    },
  },
  serverFunctions: {
    convenio: {
      callers: 'signed-in',
      run: (body, ctx) => {
        if (!isRecord(body)) refuse('Solicitud no válida.');
        const me = uid(ctx);
        switch (body['accion']) {
          case 'codigo': {
            // `referencia` is an agreement id for the operator and a school id for a school,
            // matching the second part of each code key.
            const reference = typeof body['referencia'] === 'string' ? body['referencia'] : '';
            if (body['proposito'] === 'dolvaren') {
              onlyOperator(ctx);
              const row = ctx.store.find('convenio', (c) => c.id === reference);
              if (row?.estado !== 'firmado_escuela') refuse('Este convenio no espera la firma de Dolvaren.');
              issueCode(
                ctx,
                operatorKey(me, reference),
                'convenio',
                'Código para firmar el convenio como Dolvaren',
              );
              return { ok: true };
            }
            if (!ctx.who.isAdmin(reference))
              refuse('Solo la administración de la escuela firma el convenio.');
            // The agreement's state isn't consulted here; `signAsSchool` checks it before spending
            // the code.
            issueCode(
              ctx,
              schoolKey(me, reference),
              'convenio',
              'Código para firmar el convenio de tu escuela',
            );
            return { ok: true };
          }
          case 'firmar_escuela':
            return signAsSchool(body, ctx);
          case 'firmar_dolvaren': {
            onlyOperator(ctx);
            const id = typeof body['convenio_id'] === 'string' ? body['convenio_id'] : '';
            const row = ctx.store.find('convenio', (c) => c.id === id);
            // Checked again although issuing the code required the same state, because the
            // agreement may have been rejected in between. It comes before spending, so that
            // refusal keeps the code unspent.
            if (row?.estado !== 'firmado_escuela') refuse('Este convenio no espera la firma de Dolvaren.');
            spendCode(ctx, operatorKey(me, id), body['codigo']);
            // Only the state and the time change, so the text and hash in force are the ones the
            // school signed.
            ctx.store.update('convenio', (c) => c.id === id, {
              estado: 'vigente',
              dolvaren_firmo_en: formatInstant(ctx.now()),
            });
            return { ok: true };
          }
          case 'enviar': {
            onlyOperator(ctx);
            const school = typeof body['escuela_id'] === 'string' ? body['escuela_id'] : '';
            const row = agreementOf(ctx, school);
            // With no agreement row both comparisons hold, so a school outside the pilot is
            // refused as well.
            if (row?.estado !== 'pendiente' && row?.estado !== 'rechazado')
              refuse('Este convenio no espera la firma de la escuela.');
            const admins = ctx.store.where(
              'membresia',
              (m) => m.escuela_id === school && m.rol === 'admin' && m.activo,
            );
            // Admins without an e-mail address are skipped, and the answer is `ok` even if nobody
            // could be written to. The agreement isn't modified, so the invitation can be sent
            // again.
            for (const admin of admins) {
              const email = ctx.auth.byId(admin.usuario_id)?.email;
              if (email)
                ctx.auth.deliver({
                  to: email,
                  kind: 'convenio',
                  code: '',
                  text: 'Tu convenio de piloto espera tu firma.',
                });
            }
            return { ok: true };
          }
          default:
            refuse('Acción no válida.');
        }
      },
    },
  },
};
