/*
 * Runs the registration API against a local backend, from the plan list through the account to the
 * stored school. Most tests make a real call and then check either its answer, the rows the
 * backend holds, or the exact text of the AppException. Failures that are hard to provoke are
 * queued on the backend's control object just before the call that should meet them. Tests that
 * need a confirmed account go through sign-up, mailed code and verification first, in that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import type { Failure } from '../../local-backend/testing.ts';
import { closedAddress, testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { planFromJson, SupabaseRegistrationApi, type RegistrationData } from './registration_api.ts';

const backend = backendPerFile();

// Every test starts from the demo data again, so an e-mail or school registered in one cannot
// collide with the next.
beforeEach(async () => {
  await backend.control.reset('demo');
  await backend.control.setClock(null);
});

/**
 * Each call builds a new client; another address can be given to reach a place where nothing
 * listens.
 */
async function gateway(url = backend.url) {
  return new SupabaseRegistrationApi((await testClient(url, backend.key)).client);
}

/**
 * Both outcomes become a value, so a call that unexpectedly succeeds yields null and fails the
 * check below instead of passing unnoticed.
 */
async function messageOf(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppException)) throw new Error(`expected an AppException, got ${String(failure)}`);
  return failure.message;
}

/**
 * The blanks around the name are deliberate, to make the trimming visible, and the yearly cycle
 * shows the translation to its database code.
 */
const SCHOOL: RegistrationData = {
  plan: 'semilla',
  cycle: 'yearly',
  schoolName: '  Kinder Sol & Luna ',
  city: 'Mérida',
  state: 'Yucatán',
  schoolPhone: '',
  adminName: 'Marta Euán',
  adminPhone: '9991234567',
};
const PASSWORD = 'Nueva#Escuela1';

/** A new account confirmed with its mailed code: the session the registration runs with. */
async function confirmedNewcomer(email = 'marta@sol-luna.example') {
  const api = await gateway();
  // Stops here if the e-mail already has a confirmed account, since no code would be mailed to it.
  expect(await api.signUp(email, 'Marta Euán', PASSWORD)).toBe('codeSent');
  const code = await backend.control.lastCode(email);
  await api.verifyCode(code ?? '', email);
  return api;
}

describe('plans', () => {
  it('answers every plan in order, suggesting the one whose range holds the number', async () => {
    const api = await gateway();
    const none = await api.plans(0);
    expect(none.map((p) => p.clave)).toEqual(['semilla', 'jardin', 'bosque', 'red']);
    // Zero lies in no plan's range, so the list comes back without a suggestion; the wizard opens
    // with this same request.
    expect(none.some((p) => p.sugerido)).toBe(false);
    const forMany = await api.plans(200);
    expect(forMany.filter((p) => p.sugerido).map((p) => p.clave)).toEqual(['red']);
    // The fixed order puts the open-ended plan last, at index 3.
    const red = forMany[3];
    expect(red).toMatchObject({
      maxNinos: null,
      maxMaestras: null,
      precioMensual: null,
      requiereCotizacion: true,
    });
    // Amounts are in cents: twelve months at 99000 are 1188000, and less the 198000 saved that
    // leaves 990000, the price of ten months.
    expect(none[0]).toMatchObject({ precioMensual: 99000, precioAnual: 990000, ahorroAnual: 198000 });
  });

  it('reads nulls and cents from a row, and refuses a row without its key', () => {
    // The monthly price is a text here, as "1234.5", and must become 123450 cents, while a null
    // price stays null and is not read as 0.
    const row = {
      clave: 'x',
      nombre: 'X',
      min_ninos: 1,
      max_ninos: null,
      max_maestras: null,
      max_admins: 1,
      precio_mensual: '1234.5',
      precio_anual: null,
      ahorro_anual: null,
      requiere_cotizacion: false,
      sugerido: true,
    };
    expect(planFromJson(row)).toMatchObject({ precioMensual: 123450, precioAnual: null, maxNinos: null });
    // Takes the key out of the copy and leaves the other fields valid, so the refusal can only
    // come from the missing clave.
    const { clave: _dropped, ...withoutKey } = row;
    expect(() => planFromJson(withoutKey)).toThrow();
  });
});

describe('the account', () => {
  it('sends a code to a new e-mail and tells a confirmed one apart without an error', async () => {
    const api = await gateway();
    expect(await api.signUp('nueva@escuela.example', 'Nueva', PASSWORD)).toBe('codeSent');
    expect(await backend.control.lastCode('nueva@escuela.example')).toMatch(/^\d{6}$/);
    // The service reports no error in this case; signUp recognises it by the empty list of
    // identities in the answer.
    expect(await api.signUp(DEMO_ACCOUNTS.admin.email, 'Ana', PASSWORD)).toBe('emailAlreadyRegistered');
  });

  // All cases are injected into the sign-up, even the expired code, because every call of the
  // class passes through the same translation of failures. An unlisted code and a dropped
  // connection both end in the general text.
  it.each<[string, Failure, string]>([
    [
      'otp_expired',
      { code: 'otp_expired', status: 403 },
      'El código es incorrecto o ya venció. Pide uno nuevo.',
    ],
    [
      'over_email_send_rate_limit',
      { code: 'over_email_send_rate_limit', status: 429 },
      'Espera un momento antes de pedir otro código.',
    ],
    [
      'weak_password',
      { code: 'weak_password', status: 422 },
      'La contraseña es muy débil: usa 8 caracteres o más con mayúscula, minúscula, número y símbolo.',
    ],
    [
      'email_address_invalid',
      { code: 'email_address_invalid', status: 400 },
      'Revisa el correo: no parece válido.',
    ],
    [
      'another code',
      { code: 'user_banned', status: 400 },
      'No pudimos completar el paso. Inténtalo de nuevo.',
    ],
    ['a dropped connection', 'drop', 'No pudimos completar el paso. Inténtalo de nuevo.'],
  ])('turns %s of the authentication service into its text', async (_name, failure, message) => {
    const api = await gateway();
    await backend.control.failNext('auth:signup', failure);
    expect(await messageOf(api.signUp('otra@escuela.example', 'Otra', PASSWORD))).toBe(message);
  });

  it('signs in to a confirmed account only with its password, and reports a lost answer', async () => {
    await confirmedNewcomer('vuelve@sol-luna.example');
    const later = await gateway();
    // A wrong password and an unknown e-mail give the same false, so the caller cannot tell them
    // apart.
    expect(await later.signInToAccount('vuelve@sol-luna.example', 'Otra#Clave99')).toBe(false);
    expect(await later.signInToAccount('nadie@sol-luna.example', PASSWORD)).toBe(false);
    expect(await later.signInToAccount('vuelve@sol-luna.example', PASSWORD)).toBe(true);
    // The pair is correct this time, so the lost answer has to surface as an error and not as
    // false, which would mean a refused password.
    await backend.control.failNext('auth:token', 'drop');
    expect(await messageOf(later.signInToAccount('vuelve@sol-luna.example', PASSWORD))).toBe(
      'No pudimos completar el paso. Inténtalo de nuevo.',
    );
  });

  it('refuses a wrong code with its text', async () => {
    const api = await gateway();
    await api.signUp('codigo@escuela.example', 'Otra', PASSWORD);
    // Nothing is injected here: the backend's own refusal of the code has to map to the same text
    // as in the table above.
    expect(await messageOf(api.verifyCode('000000', 'codigo@escuela.example'))).toBe(
      'El código es incorrecto o ya venció. Pide uno nuevo.',
    );
  });
});

describe('registering the school', () => {
  it('creates the school with its code and the trimmed name, the caller as its administrator', async () => {
    const api = await confirmedNewcomer();
    const school = await api.registerSchool(SCHOOL);
    expect(school.name).toBe('Kinder Sol & Luna');
    expect(school.codigo).toMatch(/^[A-Z0-9]{6}$/);
    // Looked up by its code because the demo data may hold other schools.
    const stored = (await backend.control.rows('escuela')).find((e) => e.codigo === school.codigo);
    // registerSchool sends the name with its blanks and trims only the one it returns, so the
    // stored name shows that the database trims as well.
    expect(stored).toMatchObject({
      nombre: 'Kinder Sol & Luna',
      estado_mx: 'Yucatán',
      plan: 'semilla',
      ciclo: 'anual',
    });
    const members = (await backend.control.rows('membresia')).filter((m) => m.escuela_id === stored?.id);
    expect(members.map((m) => m.rol)).toEqual(['admin']);
    const profile = (await backend.control.rows('perfil')).find((p) => p.correo === 'marta@sol-luna.example');
    expect(profile).toMatchObject({ nombre: 'Marta Euán', telefono: '9991234567' });
    // One registration records two acceptances: the platform notice belongs to the person and has
    // no school, the terms are tied to the new school. Sorting makes the comparison independent of
    // row order.
    const accepted = (await backend.control.rows('aceptacion')).filter(
      (a) => a.usuario_id === members[0]?.usuario_id,
    );
    expect(accepted.map((a) => [a.tipo, a.escuela_id]).sort()).toEqual([
      ['aviso_plataforma', null],
      ['terminos', stored?.id],
    ]);
    // None of these values is sent by registerSchool; the registration itself creates the settings
    // row with them.
    const rules = (await backend.control.rows('configuracion_escuela')).find(
      (c) => c.escuela_id === stored?.id,
    );
    expect(rules).toMatchObject({ tolerancia_min: 10, bloque_extra_min: 60, recargo_tipo: 'ninguno' });
  });

  // Each row changes only what it names, over otherwise valid data. The name " K " has three
  // characters but one letter, so it is refused only if blanks are dropped before measuring.
  it.each<[string, Partial<RegistrationData>, string]>([
    ['a quote-only plan', { plan: 'red' }, 'Ese plan no se puede contratar en línea.'],
    ['a cycle the plan lacks', { plan: 'bosque', cycle: 'yearly' }, 'Ese plan no tiene ese ciclo de pago.'],
    ['a state outside the list', { state: 'Texas' }, 'Elige un estado de la lista.'],
    ['a one-letter name', { schoolName: ' K ' }, 'Escribe el nombre de la escuela.'],
  ])('shows the database refusal of %s word for word', async (_name, change, message) => {
    const api = await confirmedNewcomer();
    expect(await messageOf(api.registerSchool({ ...SCHOOL, ...change }))).toBe(message);
  });

  it('refuses a caller whose e-mail is not confirmed', async () => {
    const api = await gateway();
    await api.signUp('sin-confirmar@escuela.example', 'Otra', PASSWORD);
    // The wording is left open: it is enough that the refusal is an AppException with some text
    // and that no school was stored.
    expect(await messageOf(api.registerSchool(SCHOOL))).not.toBe('');
    expect((await backend.control.rows('escuela')).some((e) => e.nombre === 'Kinder Sol & Luna')).toBe(false);
  });

  it('gives the connection text when the answer is lost, never a fetch text', async () => {
    const api = await confirmedNewcomer();
    // Unlike a drop during sign-up, which gives the general account text, a lost database call
    // must tell the user to check the connection.
    await backend.control.failNext('registrar_escuela', 'drop');
    expect(await messageOf(api.registerSchool(SCHOOL))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
  });

  it('gives the connection text when nothing answers at all', async () => {
    // No failure is queued here; the client is pointed at a closed address, so the connection
    // itself fails.
    const api = await gateway(await closedAddress());
    expect(await messageOf(api.plans(3))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
  });
});
