/**
 * What families owe a school and the payments it registers: a payment is spread over the chosen
 * charges in their order, and voiding it gives every charge its balance back.
 */
import { createHash } from 'node:crypto';
import type { Row } from '../schema.ts';
import { FunctionError, formatInstant, isRecord, raise, type Json } from '../types.ts';
import { remember } from './admin.ts';
import { schoolRoles, textArg, uid, type HandlerContext, type HandlerModule } from './types.ts';

const ADMINS_ONLY = 'Solo la administración de la escuela ve y registra pagos.';
const PRIVACY_ADMINS = 'Solo la administración de la escuela ve su aviso de privacidad.';
/**
 * Applied after guardar_contacto_seguridad has stripped separators: "999 123 4567" becomes
 * 9991234567 and passes, while nine digits or a plus in the middle fail.
 */
const PHONE = /^\+?\d{10,15}$/;
/**
 * Checks the shape alone: one @, no white space and a dot inside the domain, so ana@escuela is
 * refused.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The result is year-month-day text, which lets the functions below compare it directly with
 * payment dates and charge limits. The zone is the school's, so a charge does not fall overdue
 * hours early or late.
 */
function todayOf(ctx: HandlerContext, schoolId: string): string {
  const zone = ctx.store.find('escuela', (e) => e.id === schoolId)?.zona_horaria ?? 'America/Merida';
  return ctx.now().toZonedDateTimeISO(zone).toPlainDate().toString();
}

/** Whole cents of a stored numeric amount. */
const cents = (amount: number): number => Math.round(amount * 100);

/**
 * Both amounts are rounded to cents before subtracting. In floating point 0.3 - 0.1 is slightly
 * below 0.2, while 30 - 10 is exactly 20.
 */
function balance(charge: Row<'cargo'>): number {
  return cents(charge.monto) - cents(charge.pagado);
}

/**
 * A forgiven charge is not owed even when its amount was never paid, so the state is tested as
 * well as the balance.
 */
function isOpen(charge: Row<'cargo'>): boolean {
  return charge.estado !== 'pagado' && charge.estado !== 'condonado' && balance(charge) >= 1;
}

/** A charge's state once `paid` cents of it are paid: with nothing paid, overdue or pending again. */
function stateAfter(charge: Row<'cargo'>, paid: number, today: string): string {
  if (paid >= cents(charge.monto)) return 'pagado';
  // Partial payment is tested before the date, so a part-paid charge past its limit is parcial and
  // not vencido. For that reason adeudos_escuela judges lateness by the date and not by this
  // state.
  if (paid > 0) return 'parcial';
  // The limit day itself still counts as on time, and a charge without a limit never becomes
  // overdue.
  return charge.fecha_limite !== null && charge.fecha_limite < today ? 'vencido' : 'pendiente';
}

function paymentCents(value: Json | undefined): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  // "990" and "990.5" pass; "990.555", "1,000" and "-5" do not. Because at most two decimals get
  // through, the rounding below removes floating-point error and no real fraction of a cent: 1.15
  // * 100 comes out just under 115.
  if (!/^\d+(\.\d{1,2})?$/.test(text)) raise('Escribe el monto con dos decimales como máximo.');
  const amount = Math.round(Number(text) * 100);
  // "0.00" satisfies the pattern above, so zero needs its own refusal.
  if (amount <= 0) raise('El monto debe ser mayor a cero.');
  return amount;
}

/** The subject's school rows and files go; what a school must keep by law is not held here. */
function erase(ctx: HandlerContext, schoolId: string, kind: string, id: string): number {
  const store = ctx.store;
  if (kind === 'nino') {
    // Matches by child id alone and ignores the school, so the caller must first have established
    // that the child belongs to it; subjectOf does that.
    const of = (row: { nino_id: string; escuela_id?: string }) => row.nino_id === id;
    store.remove('horario_nino', of);
    store.remove('tutor_nino', of);
    store.remove('contacto_emergencia', of);
    store.remove('descuento', of);
    store.remove('asistencia', of);
    store.remove('bitacora_nino', of);
    store.remove('bitacora_foto_nino', of);
    store.remove('consentimiento_evento', of);
    // The ids are taken from the removed payments because their pago_cargo lines are found by
    // payment id, which would be lost once the payments are gone.
    const payments = store.remove('pago', of).map((p) => p.id);
    store.remove('pago_cargo', (a) => payments.includes(a.pago_id));
    store.remove('cargo', of);
    store.remove('nino', (n) => n.id === id);
    let files = 0;
    // The trailing slash ends the folder name, so a folder that merely begins with the same id is
    // not matched.
    for (const bucket of ['ninos', 'comprobantes']) files += ctx.removeObjects(bucket, `${schoolId}/${id}/`);
    return files;
  }
  // For an adult only the ties to this school go. The profile and any membership in another school
  // stay, and no files are removed, hence the zero.
  store.remove('tutor_nino', (t) => t.tutor_id === id && t.escuela_id === schoolId);
  store.remove('maestra_grupo', (m) => m.maestra_id === id && m.escuela_id === schoolId);
  store.remove('membresia', (m) => m.usuario_id === id && m.escuela_id === schoolId);
  return 0;
}

/**
 * Serves as a check as well as a lookup: it throws unless the subject belongs to the school in the
 * stated role, and returns the name for the messages.
 */
function subjectOf(ctx: HandlerContext, schoolId: string, kind: string, id: string): string {
  if (kind === 'nino') {
    const child = ctx.store.find('nino', (n) => n.id === id && n.escuela_id === schoolId);
    if (!child) throw new FunctionError('Ese niño no es de tu escuela.');
    return child.nombre;
  }
  if (kind !== 'tutor' && kind !== 'personal')
    throw new FunctionError('No reconocemos el tipo de solicitud.');
  // Staff means either role here, so an administrator can be the subject of a personal request
  // too.
  const wanted = kind === 'tutor' ? ['tutor'] : ['maestra', 'admin'];
  const member = ctx.store.find(
    'membresia',
    (m) => m.usuario_id === id && m.escuela_id === schoolId && wanted.includes(m.rol),
  );
  if (!member) throw new FunctionError('Esa persona no es de tu escuela.');
  return ctx.store.find('perfil', (p) => p.usuario_id === id)?.nombre ?? 'Persona';
}

export const schoolMoney: HandlerModule = {
  dbFunctions: {
    adeudos_escuela: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const today = todayOf(ctx, schoolId);
        // Children are not filtered by state, so a withdrawn child who still owes is listed with
        // that state. Rows with nothing owed are dropped at the end.
        return ctx.store
          .where('nino', (n) => n.escuela_id === schoolId)
          .map((child) => {
            const open = ctx.store.where('cargo', (c) => c.nino_id === child.id && isOpen(c));
            const overdue = open.filter((c) => c.fecha_limite !== null && c.fecha_limite < today);
            // Everything not overdue, including charges without a limit date, so the two totals
            // together make up the full open balance.
            const due = open.filter((c) => !overdue.includes(c));
            // Year-month-day text sorts by date, so the first item is the earliest limit among all
            // open charges. It is null when none of them has one.
            const limits = open.flatMap((c) => (c.fecha_limite === null ? [] : [c.fecha_limite])).sort();
            return {
              nino_id: child.id,
              nombre: child.nombre,
              grupo: child.grupo,
              estado_nino: child.estado,
              vencido: overdue.reduce((sum, c) => sum + balance(c), 0) / 100,
              por_vencer: due.reduce((sum, c) => sum + balance(c), 0) / 100,
              limite_mas_antiguo: limits[0] ?? null,
            };
          })
          .filter((row) => row.vencido > 0 || row.por_vencer > 0)
          .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es-MX'));
      },
    },

    registrar_pago: {
      params: {
        p_escuela_id: 'uuid',
        p_nino_id: 'uuid',
        p_monto: 'text',
        p_fecha: 'date',
        p_metodo: 'text',
        p_cargos: 'jsonb',
        p_comprobante: 'text',
        p_nota: 'text',
      },
      callers: schoolRoles('p_escuela_id', ['admin'], ADMINS_ONLY),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const childId = textArg(args, 'p_nino_id');
        const child = ctx.store.find('nino', (n) => n.id === childId && n.escuela_id === schoolId);
        if (!child) raise('Ese niño no es de tu escuela.');
        const amount = paymentCents(args.p_monto);
        const date = textArg(args, 'p_fecha');
        const today = todayOf(ctx, schoolId);
        // Today is accepted; tomorrow in the school's zone is not.
        if (date > today) raise('La fecha del pago no puede ser futura.');
        const method = textArg(args, 'p_metodo');
        if (method !== 'efectivo' && method !== 'transferencia') raise('Elige efectivo o transferencia.');
        const receipt = args.p_comprobante;
        // The path comes from the phone and is later signed for viewing: only a stored receipt of
        // this very child passes.
        if (receipt !== null && receipt !== undefined) {
          // The prefix alone is not enough: a path that starts in this child's folder and then has
          // a ".." part could lead out of it, so empty, "." and ".." parts are refused too.
          if (
            typeof receipt !== 'string' ||
            !receipt.startsWith(`${schoolId}/${childId}/`) ||
            receipt.split('/').some((part) => part === '' || part === '.' || part === '..')
          )
            raise('El comprobante no es de este niño.');
          if (!ctx.hasObject('comprobantes', receipt))
            raise('No encontramos el comprobante. Vuelve a subir la foto.');
        }
        // Anything that is not a list counts as an empty choice and gets the same refusal.
        const ids = Array.isArray(args.p_cargos) ? args.p_cargos : [];
        if (ids.length === 0) raise('Elige al menos un cargo.');
        // A repeated id would count its balance twice in the limit below: a charge of 500 listed
        // twice would let a payment of 1000 through.
        if (new Set(ids).size !== ids.length) raise('Elige cada cargo una sola vez.');
        // All charges are checked here, before anything is written, and the list keeps the order
        // in which they were chosen, which is the order they are paid in.
        const charges = ids.map((id) => {
          const charge = ctx.store.find('cargo', (c) => c.id === id && c.nino_id === childId);
          if (!charge) raise('Uno de los cargos no es de este niño.');
          if (!isOpen(charge)) raise('Uno de los cargos ya no tiene saldo.');
          return charge;
        });
        // With this cap the spreading below always uses up the whole amount, so no part of a
        // payment is left without a charge.
        if (amount > charges.reduce((sum, c) => sum + balance(c), 0))
          raise('El monto es mayor que el saldo de los cargos elegidos.');
        // Inserted before the charges are touched because each pago_cargo line needs the payment's
        // id.
        const payment = ctx.store.insert('pago', {
          escuela_id: schoolId,
          nino_id: childId,
          monto: amount / 100,
          fecha: date,
          metodo: method,
          comprobante_ruta: typeof receipt === 'string' ? receipt : null,
          nota: textArg(args, 'p_nota').trim() || null,
        });
        let left = amount;
        for (const charge of charges) {
          // A payment of 700 over charges of 500 and 400 gives the first 50000 cents and the
          // second the remaining 20000, leaving them pagado and parcial.
          const part = Math.min(left, balance(charge));
          // Once the money runs out the remaining charges stay untouched and get no zero line.
          if (part <= 0) break;
          left -= part;
          const paid = cents(charge.pagado) + part;
          ctx.store.update('cargo', (c) => c.id === charge.id, {
            pagado: paid / 100,
            estado: stateAfter(charge, paid, today),
          });
          // Keeps the share each charge received; anular_pago relies on these lines to give back
          // exactly that much.
          ctx.store.insert('pago_cargo', { pago_id: payment.id, cargo_id: charge.id, monto: part / 100 });
        }
        remember(ctx, schoolId, 'pago', payment.id, 'registrar', null);
        return payment.id;
      },
    },

    anular_pago: {
      params: { p_pago_id: 'uuid', p_motivo: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const payment = ctx.store.find('pago', (p) => p.id === textArg(args, 'p_pago_id'));
        // A payment of another school is answered as if it did not exist.
        if (!payment || !ctx.who.isAdmin(payment.escuela_id)) raise('No encontramos el pago.');
        // A second voiding would subtract the same shares again: with 700 paid, 500 of it from
        // this payment, the balance would lose money that another payment covered.
        if (payment.estado === 'anulado') raise('Este pago ya estaba anulado.');
        const reason = textArg(args, 'p_motivo').trim();
        if (reason.length < 3) raise('Escribe el motivo.');
        const today = todayOf(ctx, payment.escuela_id);
        for (const part of ctx.store.where('pago_cargo', (a) => a.pago_id === payment.id)) {
          const charge = ctx.store.find('cargo', (c) => c.id === part.cargo_id);
          if (!charge) continue;
          // With 700 paid and a share of 500, the charge goes back to 200 paid. The floor keeps
          // the paid amount from turning negative if it was lowered in the meantime.
          const paid = Math.max(0, cents(charge.pagado) - cents(part.monto));
          // A forgiven charge stays forgiven. Any other gets its state worked out again against
          // today, so a charge that was pending when paid can come back as overdue.
          const estado = charge.estado === 'condonado' ? 'condonado' : stateAfter(charge, paid, today);
          ctx.store.update('cargo', (c) => c.id === charge.id, { pagado: paid / 100, estado });
        }
        // The payment is marked, not deleted, and its pago_cargo lines remain as the trace of how
        // it was spread.
        ctx.store.update('pago', (p) => p.id === payment.id, { estado: 'anulado', motivo_anulacion: reason });
        remember(ctx, payment.escuela_id, 'pago', payment.id, 'anular', reason);
        return undefined;
      },
    },

    estado_avisos: {
      params: { p_escuela_id: 'uuid' },
      callers: schoolRoles('p_escuela_id', ['admin'], PRIVACY_ADMINS),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        // Administrators accept the platform's notice and its terms, not the staff's notice.
        const members = ctx.store.where(
          'membresia',
          (m) => m.escuela_id === schoolId && m.activo && m.rol !== 'admin',
        );
        const seen = new Set<string>();
        const rows = [];
        for (const member of members) {
          const role = member.rol === 'tutor' ? 'tutor' : member.rol;
          // One row per person and kind of notice: two staff memberships of one person share a
          // key, while someone who is both teacher and tutor gets two rows, as each role has its
          // own notice.
          const key = `${member.usuario_id}:${role === 'tutor' ? 'tutor' : 'personal'}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const type = role === 'tutor' ? 'aviso_tutor' : 'aviso_personal';
          // The newest acceptance for this school comes first; with none the result is undefined,
          // which the row reports as not accepted.
          const acceptance = ctx.store
            .where(
              'aceptacion',
              (a) => a.usuario_id === member.usuario_id && a.tipo === type && a.escuela_id === schoolId,
            )
            .sort((a, b) => b.aceptado_en.localeCompare(a.aceptado_en))[0];
          const children =
            role === 'tutor'
              ? ctx.store
                  .where('tutor_nino', (t) => t.tutor_id === member.usuario_id && t.escuela_id === schoolId)
                  .map((t) => ctx.store.find('nino', (n) => n.id === t.nino_id)?.nombre)
                  .filter((name): name is string => name !== undefined)
                  .join(', ')
              : '';
          rows.push({
            nombre:
              ctx.store.find('perfil', (p) => p.usuario_id === member.usuario_id)?.nombre ?? 'Sin nombre',
            rol: role,
            ninos: children === '' ? null : children,
            acepto: acceptance !== undefined,
            aceptado_en: acceptance?.aceptado_en ?? null,
          });
        }
        return rows.sort((a, b) => a.nombre.localeCompare(b.nombre, 'es-MX'));
      },
    },

    contacto_seguridad: {
      params: { p_escuela_id: 'uuid' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        // The superadmin may read this too, so the check sits in the body. Anyone else gets an
        // empty list and not an error.
        if (!ctx.who.isAdmin(schoolId) && !ctx.who.isSuperadmin()) return [];
        return ctx.store
          .where('contacto_seguridad', (c) => c.escuela_id === schoolId)
          .map(({ nombre, cargo, telefono, correo }) => ({ nombre, cargo, telefono, correo }));
      },
    },

    guardar_contacto_seguridad: {
      params: {
        p_escuela_id: 'uuid',
        p_nombre: 'text',
        p_cargo: 'text',
        p_telefono: 'text',
        p_correo: 'text',
      },
      callers: schoolRoles(
        'p_escuela_id',
        ['admin'],
        'Solo la administración de la escuela cambia su contacto.',
      ),
      run: (args, ctx) => {
        const schoolId = textArg(args, 'p_escuela_id');
        const nombre = textArg(args, 'p_nombre').trim();
        // Stored as digits, with the country's plus when given; the phone sends it as typed and
        // counts only its digits.
        const telefono = textArg(args, 'p_telefono').replace(/[^\d+]/g, '');
        const correo = textArg(args, 'p_correo').trim().toLowerCase();
        if (nombre.length < 3) raise('Escribe el nombre del contacto.');
        if (!PHONE.test(telefono)) raise('Escribe un teléfono de 10 a 15 dígitos.');
        if (!EMAIL.test(correo)) raise('Escribe un correo válido.');
        const row = {
          nombre,
          cargo: textArg(args, 'p_cargo').trim() || null,
          telefono,
          correo,
          actualizado_en: formatInstant(ctx.now()),
        };
        // The update returns the rows it changed, so zero means the school has no contact yet and
        // one is inserted. Saving again replaces that contact instead of adding another.
        if (ctx.store.update('contacto_seguridad', (c) => c.escuela_id === schoolId, row).length === 0)
          ctx.store.insert('contacto_seguridad', { escuela_id: schoolId, ...row });
        return undefined;
      },
    },
  },

  serverFunctions: {
    'datos-arco': {
      callers: 'signed-in',
      run: (body, ctx) => {
        const me = uid(ctx);
        if (!isRecord(body)) throw new FunctionError('La solicitud no es válida.');
        const schoolId = typeof body.escuela_id === 'string' ? body.escuela_id : '';
        const kind = typeof body.tipo === 'string' ? body.tipo : '';
        const id = typeof body.id === 'string' ? body.id : '';
        // Checked before subjectOf, so a caller without the role learns neither whether the
        // subject exists nor its name.
        if (!ctx.who.isAdmin(schoolId) && !ctx.who.isSuperadmin())
          throw new FunctionError('Solo la administración de la escuela atiende estas solicitudes.', 403);
        // Has to run before erase: it confirms that the subject is of this school, which erase
        // takes for granted, and it reads the name that the final message still needs once the
        // rows are gone.
        const name = subjectOf(ctx, schoolId, kind, id);
        // The export goes only to the caller's own address, never to one the request names.
        const to = ctx.auth.byId(me)?.email ?? '';
        if (body.accion === 'exportar') {
          const file = JSON.stringify({
            escuela_id: schoolId,
            tipo: kind,
            id,
            nombre: name,
            generado: formatInstant(ctx.now()),
          });
          // Taken over the exact text of the file, which includes the time it was made, so exports
          // of the same subject at different times give different fingerprints.
          const huella = createHash('sha256').update(file).digest('hex');
          ctx.auth.deliver({
            to,
            kind: 'arco_exportacion',
            code: '',
            text: `Datos de ${name} (huella ${huella})`,
          });
          return { huella, enviado_a: to };
        }
        if (body.accion === 'cancelar') {
          const request = body.solicitud;
          // The fingerprint is null for an erasure without an export, but its key is always sent.
          if (
            !isRecord(request) ||
            !('huella_exportacion' in request) ||
            (typeof request.huella_exportacion !== 'string' && request.huella_exportacion !== null) ||
            typeof request.fecha_solicitud !== 'string'
          )
            throw new FunctionError('Faltan datos de la solicitud.');
          // Every check on the request comes before this line, because the removed rows cannot be
          // restored from here.
          const files = erase(ctx, schoolId, kind, id);
          // Joins the first ten characters of the time, without hyphens, to six hex digits of a
          // hash of school and subject. The hash part is the same for every request about that
          // subject, so only the date part tells two folios of one subject apart.
          const folio = `ARCO-${formatInstant(ctx.now()).slice(0, 10).replace(/-/g, '')}-${createHash('sha256').update(`${schoolId}:${id}`).digest('hex').slice(0, 6).toUpperCase()}`;
          // Tutor and staff requests are both noted under membresia. The folio goes into this
          // entry, which ties it to the constancia sent below.
          remember(ctx, schoolId, kind === 'nino' ? 'nino' : 'membresia', id, 'cancelar_arco', folio);
          ctx.auth.deliver({
            to,
            kind: 'arco_constancia',
            code: '',
            text: `Constancia ${folio}: se borraron los datos de ${name}`,
          });
          return { folio, archivos_pendientes: 0, archivos_borrados: files };
        }
        // Reached for any action other than the two above, after the role and subject checks have
        // passed and before anything has been changed.
        throw new FunctionError('No reconocemos la acción.');
      },
    },
  },
};
