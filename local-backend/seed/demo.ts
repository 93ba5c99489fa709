/**
 * The demo data: school "Guardería Colibrí" (green) with its staff, families, two groups, a dozen
 * children with badges and schedules and a week of attendance, and school "Estancia Tortuga" (blue),
 * so that switching schools is real. Between them the accounts reach every branch of start-up.
 * These accounts and passwords exist only in this stand-in.
 */
import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../clock.ts';
import { formatInstant } from '../types.ts';
import { withDayDemo } from './day_demo.ts';
import { withJournalDemo } from './journal_demo.ts';
import { withNoticesDemo } from './notices_demo.ts';
import { billingDemo } from './billing_demo.ts';
import { moneyDemo } from './money_demo.ts';
import { platformDemo } from './platform_demo.ts';
import { acceptances, grants, legalTexts, type SeedGrant } from './legal_demo.ts';
import { DEMO_LOGO_PNG } from './logos.ts';
import { DEMO_PHOTOS } from './photos.ts';
import { stableId, stableToken, type SeedData, type SeedFile, type SeedUser } from './types.ts';

/**
 * Each entry becomes one sign-in user in demoSeed. A null password also makes that user
 * unconfirmed there, so the two facts cannot disagree.
 */
export interface DemoAccount {
  /**
   * Also copied into the profile row, the security contact and the access requests, so those rows
   * follow a change made in DEMO_ACCOUNTS.
   */
  readonly email: string;
  /** Null for the invited person, who has never set one. */
  readonly password: string | null;
  /**
   * Rows such as attendance store this text rather than the user id, as the person who recorded an
   * entry or an exit.
   */
  readonly name: string;
  /** What the account is for, as printed at start. */
  readonly about: string;
}

/**
 * The key of an account, not its email, is the seed of its user id, so renaming a key changes that
 * id and the id of its memberships. An entry here only creates a user: roles come from MEMBERS,
 * and an account left out of it, such as pendiente or operador, belongs to no school. The about
 * texts describe rows built elsewhere in the seed and have to be kept in step by hand. "as const
 * satisfies" checks the shape and still keeps the literal keys for DemoAccountKey.
 */
export const DEMO_ACCOUNTS = {
  admin: {
    email: 'ana.pech@colibri.example',
    password: 'Colibri#Admin1',
    name: 'Ana Luisa Pech',
    about:
      'Administradora de Colibrí: primeros pasos, la solicitud de Mario Uc por aprobar, perfil con foto; en «Niños» altas, bajas y el descuento de Santiago; en «Personas» papás y maestras por invitar, ligar o quitar acceso; «Grupos» Lactantes y Maternal con sus maestras; «Reglas de la escuela» con sus horarios y mensualidades, tiempo extra, recargo y vacaciones de invierno; «Marca de la escuela» para su color y logo; «Aviso de privacidad» con quién lo aceptó y su contacto de seguridad; exportar o borrar los datos de un niño o una persona; plan mensual con cobros (uno rechazado), sin datos de facturación; avisos con quién los leyó; «Adeudos» con mensualidades vencidas, abonos (uno con foto del comprobante), un pago anulado y Lucía dada de baja que aún debe',
  },
  maestra: {
    email: 'rosa.canul@colibri.example',
    password: 'Colibri#Maestra1',
    name: 'Rosa María Canul',
    about: 'Maestra de Colibrí, grupo Lactantes; escribe la bitácora del día y avisa a su grupo',
  },
  maestra2: {
    email: 'karla.dzib@colibri.example',
    password: 'Colibri#Maestra2',
    name: 'Karla Dzib',
    about: 'Maestra de Colibrí, grupo Maternal',
  },
  tutor: {
    email: 'laura.chan@familia.example',
    password: 'Familia#Chan1',
    name: 'Laura Chan',
    about: 'Mamá de Mateo y Valentina (Colibrí); ve su día, la foto de Mateo, los avisos y sus QR en "Mi QR"',
  },
  dosEscuelas: {
    email: 'jorge.may@familia.example',
    password: 'Familia#May1',
    name: 'Jorge May',
    about: 'Papá de Santiago en Colibrí y maestro en Tortuga: dos escuelas',
  },
  tutor3: {
    email: 'sofia.ek@familia.example',
    password: 'Familia#Ek1',
    name: 'Sofía Ek',
    about: 'Mamá de Regina (Colibrí); ve el recorrido guiado al entrar',
  },
  invitada: {
    email: 'elena.cauich@familia.example',
    password: null,
    name: 'Elena Cauich',
    about: 'Mamá de Emiliano (Colibrí), invitada: entra solo con código por correo',
  },
  pendiente: {
    email: 'mario.uc@familia.example',
    password: 'Familia#Uc1',
    name: 'Mario Uc',
    about: 'Pidió acceso a Colibrí; la solicitud espera respuesta',
  },
  rechazada: {
    email: 'patricia.poot@familia.example',
    password: 'Familia#Poot1',
    name: 'Patricia Poot',
    about: 'Pidió acceso a Colibrí; la escuela lo rechazó',
  },
  operador: {
    email: 'operacion@velmorita.example',
    password: 'Velmorita#Op1',
    name: 'Operación Velmorita',
    about:
      'Operador del servicio (superadministrador), sin escuelas: entra en /superadmin; ve todas las escuelas (en prueba, con pago pendiente, cancelada, suspendida, con más niños que su plan, exentas), marca cobros facturados, suspende o exenta con motivo y firma el convenio de Jardín Flamenco',
  },
  maestraNueva: {
    email: 'fernanda.cen@colibri.example',
    password: 'Colibri#Maestra3',
    name: 'Fernanda Cen',
    about: 'Maestra nueva de Colibrí, grupo Maternal: aún acepta el aviso y las reglas de uso',
  },
  tutorNueva: {
    email: 'gabriela.uitz@familia.example',
    password: 'Familia#Uitz1',
    name: 'Gabriela Uitz',
    about: 'Mamá de Leonardo (Colibrí): aún acepta el aviso y firma dos autorizaciones',
  },
  adminTortuga: {
    email: 'beatriz.tun@tortuga.example',
    password: 'Tortuga#Admin1',
    name: 'Beatriz Tun',
    about:
      'Administradora de Tortuga: acepta los términos nuevos desde su inicio; firma el convenio de piloto; escuela exenta, sin suscripción',
  },
} as const satisfies Record<string, DemoAccount>;

/**
 * Typing members, tutors and user ids with this union makes a mistyped account key a compile error
 * instead of a row that points to nobody.
 */
export type DemoAccountKey = keyof typeof DEMO_ACCOUNTS;

/**
 * Held apart from DEMO_SCHOOLS so that DEMO_SCHOOL_CODE and the school rows read the same value.
 */
export const DEMO_SCHOOL_CODES = { colibri: 'COLIBRI', tortuga: 'TORTUGA' } as const;

/** The code of the main demo school, where every demo role has an account. */
export const DEMO_SCHOOL_CODE = DEMO_SCHOOL_CODES.colibri;

/**
 * The id seeds are repeated in day_demo.ts as the keys of RULES and BILLING. If a seed changes
 * here alone, withDayDemo finds no rule for the school and adds no extra-time charge for it. The
 * color names are not read by demoSeed, which writes color_principal itself, so a new color has to
 * be set in both places.
 */
export const DEMO_SCHOOLS = {
  colibri: {
    id: stableId('escuela:colibri'),
    code: DEMO_SCHOOL_CODES.colibri,
    name: 'Guardería Colibrí',
    color: 'verde',
  },
  tortuga: {
    id: stableId('escuela:tortuga'),
    code: DEMO_SCHOOL_CODES.tortuga,
    name: 'Estancia Tortuga',
    color: 'azul',
  },
} as const;

/**
 * Both schools share this zone. It decides which calendar day is today, turns schedule times into
 * instants, and is stored as zona_horaria, which withDayDemo reads back to work out the planned
 * exit. Attendance and charges agree only while those values are the same.
 */
const ZONE = 'America/Merida';

/**
 * The id depends on nothing but the key, so any table can refer to a user without looking it up or
 * waiting for the user list to be built.
 */
export function demoUserId(key: DemoAccountKey): string {
  // The prefix keeps the seed apart from those of children, schools and groups, which could
  // otherwise share a key.
  return stableId(`usuario:${key}`);
}

/**
 * One record here fans out into several tables: the child, the first schedule, the tutor links,
 * the consents, the emergency contact and the attendance.
 */
interface DemoChild {
  readonly name: string;
  /**
   * Only Colibrí's children get attendance, consents, emergency contacts and a place in the
   * notices; Tortuga's have just the child, schedule and tutor rows.
   */
  readonly school: keyof typeof DEMO_SCHOOLS;
  /**
   * Must equal the nombre of a grupo row of the same school. It is a plain string, so the compiler
   * does not catch a mismatch.
   */
  readonly group: string;
  /**
   * Only 'activo' children get attendance and notices. The others keep their child row, schedule,
   * badge token and emergency contact.
   */
  readonly estado: 'activo' | 'inactivo' | 'baja';
  readonly birth: string;
  /**
   * An ISO date used three times: as the enrolment date, as the start of the first schedule and as
   * the day the tutor link was validated.
   */
  readonly enrolled: string;
  /**
   * Names a key of SCHEDULES, which should belong to the child's own school; the types do not tie
   * the two together.
   */
  readonly schedule: 'matutino' | 'extendido' | 'tortuga';
  /**
   * Every account listed gets a tutor_nino row, but only the first one signs the consents. An
   * empty list is valid and means no link and no consent.
   */
  readonly tutors: readonly DemoAccountKey[];
  /**
   * Left out when there is none; demoSeed then stores null.
   */
  readonly allergies?: string;
}

/**
 * Keys and order both carry meaning. A key seeds the child's id, badge token and attendance times,
 * so renaming it changes them all. The position sets the age of the consents in demoGrants and the
 * last digits of the emergency phone numbers: the twelve Colibrí children get 1000 to 1011.
 * Inserting a child in the middle shifts those values for the ones after it, so adding at the end
 * of a school's children disturbs the least.
 */
const CHILDREN = {
  mateo: {
    name: 'Mateo Chan Pérez',
    school: 'colibri',
    group: 'Maternal',
    estado: 'activo',
    birth: '2022-03-14',
    enrolled: '2024-08-19',
    schedule: 'matutino',
    tutors: ['tutor'],
  },
  valentina: {
    name: 'Valentina Chan Pérez',
    school: 'colibri',
    group: 'Lactantes',
    estado: 'activo',
    birth: '2023-09-02',
    enrolled: '2024-08-19',
    schedule: 'extendido',
    tutors: ['tutor'],
  },
  santiago: {
    name: 'Santiago May Ortiz',
    school: 'colibri',
    group: 'Maternal',
    estado: 'activo',
    birth: '2022-06-30',
    enrolled: '2024-09-02',
    schedule: 'extendido',
    tutors: ['dosEscuelas'],
    allergies: 'Cacahuate',
  },
  regina: {
    name: 'Regina Ek Solís',
    school: 'colibri',
    group: 'Lactantes',
    estado: 'activo',
    birth: '2023-11-21',
    enrolled: '2025-01-06',
    schedule: 'matutino',
    tutors: ['tutor3'],
  },
  emiliano: {
    name: 'Emiliano Cauich Rivero',
    school: 'colibri',
    group: 'Maternal',
    estado: 'activo',
    birth: '2022-01-09',
    enrolled: '2024-08-19',
    schedule: 'matutino',
    tutors: ['invitada'],
  },
  ximena: {
    name: 'Ximena Pool Aké',
    school: 'colibri',
    group: 'Lactantes',
    estado: 'activo',
    birth: '2023-07-17',
    enrolled: '2024-10-07',
    schedule: 'matutino',
    tutors: [],
  },
  leonardo: {
    name: 'Leonardo Canché Uitz',
    school: 'colibri',
    group: 'Maternal',
    estado: 'activo',
    birth: '2022-04-25',
    enrolled: '2024-08-19',
    schedule: 'extendido',
    tutors: ['tutorNueva'],
  },
  camila: {
    name: 'Camila Balam Herrera',
    school: 'colibri',
    group: 'Lactantes',
    estado: 'activo',
    birth: '2024-01-30',
    enrolled: '2025-02-03',
    schedule: 'matutino',
    tutors: [],
  },
  diego: {
    name: 'Diego Koh Medina',
    school: 'colibri',
    group: 'Maternal',
    estado: 'activo',
    birth: '2021-12-12',
    enrolled: '2024-08-19',
    schedule: 'matutino',
    tutors: [],
    allergies: 'Lactosa',
  },
  renata: {
    name: 'Renata Couoh Baeza',
    school: 'colibri',
    group: 'Lactantes',
    estado: 'activo',
    birth: '2023-05-08',
    enrolled: '2024-11-04',
    schedule: 'extendido',
    tutors: [],
  },
  sebastian: {
    name: 'Sebastián Noh Castillo',
    school: 'colibri',
    group: 'Maternal',
    estado: 'inactivo',
    birth: '2022-02-18',
    enrolled: '2024-08-19',
    schedule: 'matutino',
    tutors: [],
  },
  lucia: {
    name: 'Lucía Tzuc Várguez',
    school: 'colibri',
    group: 'Lactantes',
    estado: 'baja',
    birth: '2023-03-03',
    enrolled: '2024-08-19',
    schedule: 'matutino',
    tutors: [],
  },
  andres: {
    name: 'Andrés Ku Pacheco',
    school: 'tortuga',
    group: 'Preescolar',
    estado: 'activo',
    birth: '2021-05-05',
    enrolled: '2024-08-19',
    schedule: 'tortuga',
    tutors: [],
  },
  mariana: {
    name: 'Mariana Chi Lara',
    school: 'tortuga',
    group: 'Preescolar',
    estado: 'activo',
    birth: '2021-08-27',
    enrolled: '2024-08-19',
    schedule: 'tortuga',
    tutors: [],
  },
} as const satisfies Record<string, DemoChild>;

/**
 * Derived from the data, so a new child extends the union without a second list to maintain.
 */
export type DemoChildKey = keyof typeof CHILDREN;

/** Each demo child's id, name and badge token, for tests that scan or look a child up. */
export const DEMO_CHILDREN = Object.fromEntries(
  Object.entries(CHILDREN).map(([key, child]) => [
    key,
    { id: stableId(`nino:${key}`), name: child.name, token: stableToken(key), school: child.school },
  ]),
) as Record<
  DemoChildKey,
  {
    /**
     * The same id that the nino row and every table referring to the child use.
     */
    readonly id: string;
    readonly name: string;
    /**
     * The same value is stored as qr_token in the child's row, so a test can scan it without
     * reading the database.
     */
    readonly token: string;
    /**
     * The key in DEMO_SCHOOLS, not the school's id.
     */
    readonly school: keyof typeof DEMO_SCHOOLS;
  }
>;

/** The children with a photo on file, in the bucket "ninos" as the administration names them. */
const PHOTOGRAPHED: readonly DemoChildKey[] = ['mateo', 'valentina', 'santiago', 'regina'];

/**
 * Both the child's foto_path and the stored file take their path from here, so a row cannot name a
 * file that was not seeded. A child outside PHOTOGRAPHED gets null, and no file is made for it.
 */
function photoPath(key: DemoChildKey): string | null {
  if (!PHOTOGRAPHED.includes(key)) return null;
  // The folders are the school's id and then the child's id. The file name is fixed, so the path
  // stays the same from one start to the next.
  return `${DEMO_SCHOOLS[CHILDREN[key].school].id}/${DEMO_CHILDREN[key].id}/foto-1735689600000.jpg`;
}

/** The demo administrator's profile photo, in her own folder of the bucket "perfiles". */
export const DEMO_ADMIN_PHOTO = `${demoUserId('admin')}/foto-1735689600000.jpg`;

/**
 * Builds the files that the foto_path values of the children and of the administrator's profile
 * point to.
 */
function photoFiles(): SeedFile[] {
  // The pictures are handed out in turn and start over when there are fewer than children: with
  // three pictures, the fourth child (i = 3) gets index 0 again. The empty-string fallbacks only
  // satisfy the types as far as the path goes, since photoPath returns a path for every key in
  // this list.
  const children = PHOTOGRAPHED.map((key, i) => ({
    bucket: 'ninos',
    name: photoPath(key) ?? '',
    contentType: 'image/jpeg',
    base64: DEMO_PHOTOS[i % DEMO_PHOTOS.length] ?? '',
  }));
  // The administrator reuses the first picture, so she shares it with the first child in
  // PHOTOGRAPHED.
  return [
    ...children,
    { bucket: 'perfiles', name: DEMO_ADMIN_PHOTO, contentType: 'image/jpeg', base64: DEMO_PHOTOS[0] ?? '' },
  ];
}

/** Colibrí's logo in the public bucket "logos", under the school's id as the brand page stores it. */
export const COLIBRI_LOGO = `${DEMO_SCHOOLS.colibri.id}/logo-1735689600000.png`;

/**
 * Colibrí alone has a logo file, matching the school rows: Tortuga's has no logo_path.
 */
function logoFiles(): SeedFile[] {
  return [{ bucket: 'logos', name: COLIBRI_LOGO, contentType: 'image/png', base64: DEMO_LOGO_PNG }];
}

/**
 * Each key seeds the id of a horario_escuela row, and horario_nino rebuilds that id from the
 * child's schedule name, so the two have to use the same key. The times are local wall times that
 * Temporal.PlainTime.from must be able to parse; attendance reads them here, while withDayDemo
 * gets the planned exit from the seeded tables.
 */
const SCHEDULES = {
  matutino: { school: 'colibri', nombre: 'Matutino', entrada: '08:00', salida: '13:00', precio: 2500 },
  extendido: { school: 'colibri', nombre: 'Extendido', entrada: '07:30', salida: '16:00', precio: 3800 },
  tortuga: { school: 'tortuga', nombre: 'Jornada completa', entrada: '08:00', salida: '15:00', precio: 3200 },
} as const;

/** A small deterministic spread of minutes, so the week looks lived in and stays the same. */
function spread(label: string, range: number): number {
  // A running hash: the same label gives the same number on each start, which a random source
  // would not. An empty label gives 0.
  let h = 0;
  // The unsigned shift cuts the value back to 32 bits at each step, so it stays a non-negative
  // whole number however long the label is. For "ab" the steps are 97, then 97 * 31 + 98 = 3105.
  for (const ch of label) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // The result runs from 0 to range - 1, so range must be above zero. With 3105, a range of 40
  // gives 25 and a range of 9 gives 0.
  return h % range;
}

/**
 * Turns a wall time on a given day in the schools' zone into an instant, moved by some minutes.
 * The offset may be negative: 08:00 with -20 is 07:40 local time.
 */
function at(date: Temporal.PlainDate, time: string, minutes: number): Temporal.Instant {
  return date
    .toZonedDateTime({ timeZone: ZONE, plainTime: Temporal.PlainTime.from(time) })
    .add({ minutes })
    .toInstant();
}

/**
 * Builds the rows from the constants above and the given instant alone, so the same instant always
 * yields the same rows. withDayDemo later derives the extra-time charges from them.
 */
function attendance(now: Temporal.Instant): Record<string, unknown>[] {
  // The day is taken in the school's zone, not in UTC: at 02:00 UTC the date in Mérida is still
  // the day before.
  const today = now.toZonedDateTimeISO(ZONE).toPlainDate();
  const rows: Record<string, unknown>[] = [];
  // Eight calendar dates, from this weekday last week up to today. With weekends dropped, that
  // leaves six school days when today is a weekday and five when it is not.
  for (let back = 7; back >= 0; back -= 1) {
    const date = today.subtract({ days: back });
    // Temporal counts Monday as 1 and Sunday as 7, so this drops Saturday and Sunday, in line with
    // the dias_semana of the schedules.
    if (date.dayOfWeek > 5) continue;
    // Object.entries gives plain string keys; the cast restores the key type and widens each child
    // to DemoChild, so that optional fields can be read.
    for (const [key, child] of Object.entries(CHILDREN) as [DemoChildKey, DemoChild][]) {
      // As Tortuga's children are skipped, no extra-time charge arises from attendance there
      // either.
      if (child.estado !== 'activo' || child.school !== 'colibri') continue;
      // Seeds the absence, both times and the row id. Since it holds the date and not the distance
      // from today, a finished day keeps the same times when the server is started again tomorrow.
      const label = `${key}:${date.toString()}`;
      // Now and then a child stays home.
      if (spread(label, 9) === 0) continue;
      // Read from the child's constant, not from horario_nino. The two agree because the one
      // planned change of schedule starts next month, after the last day built here.
      const schedule = SCHEDULES[child.schedule];
      // The offset runs from -20 to 19 minutes, so an 08:00 start gives arrivals from 07:40 to
      // 08:19. The ":in" suffix keeps it independent of the absence and exit numbers.
      const entry = at(date, schedule.entrada, spread(`${label}:in`, 40) - 20);
      // Some children are picked up late: that is extra time.
      const exit = at(date, schedule.salida, spread(`${label}:out`, 50) - 10);
      // This matters only for today: at 07:50, a child who would arrive at 08:05 has no row yet.
      if (Temporal.Instant.compare(entry, now) > 0) continue;
      // The exit offset runs from -10 to 39 minutes, so a 13:00 end gives 12:50 to 13:39. Seen at
      // 13:10, a pickup at 13:05 has happened and one at 13:20 has not; the latter child is still
      // at school.
      const left = Temporal.Instant.compare(exit, now) <= 0;
      // The three exit fields are filled or null together. withDayDemo skips rows with a null
      // salida_en, so a child still present is never charged. The entry is credited to the teacher
      // of the child's group, and the exit to the administrator.
      rows.push({
        id: stableId(`asistencia:${label}`),
        escuela_id: DEMO_SCHOOLS.colibri.id,
        nino_id: DEMO_CHILDREN[key].id,
        fecha: date.toString(),
        entrada_en: formatInstant(entry),
        entrada_origen: 'qr',
        entrada_por: child.group === 'Lactantes' ? DEMO_ACCOUNTS.maestra.name : DEMO_ACCOUNTS.maestra2.name,
        salida_en: left ? formatInstant(exit) : null,
        salida_origen: left ? 'qr' : null,
        salida_por: left ? DEMO_ACCOUNTS.admin.name : null,
      });
    }
  }
  // Oldest day first, and within a day in the order of CHILDREN. The order counts because
  // withDayDemo waives the first charge it creates.
  return rows;
}

/**
 * School, account and role, one row for each membership. An account may appear more than once, as
 * dosEscuelas does, with a different role in each school. The list also decides who has accepted
 * the legal texts and who has seen the tour. The role is a plain string, so a typing mistake in it
 * compiles.
 */
const MEMBERS: readonly (readonly [keyof typeof DEMO_SCHOOLS, DemoAccountKey, string])[] = [
  ['colibri', 'admin', 'admin'],
  ['colibri', 'maestra', 'maestra'],
  ['colibri', 'maestra2', 'maestra'],
  ['colibri', 'maestraNueva', 'maestra'],
  ['colibri', 'tutor', 'tutor'],
  ['colibri', 'dosEscuelas', 'tutor'],
  ['colibri', 'tutor3', 'tutor'],
  ['colibri', 'invitada', 'tutor'],
  ['colibri', 'tutorNueva', 'tutor'],
  ['tortuga', 'adminTortuga', 'admin'],
  ['tortuga', 'dosEscuelas', 'maestra'],
];

/** The new teacher and the new mother have not accepted their school's notice yet. */
const LEGAL_PENDING: readonly DemoAccountKey[] = ['maestraNueva', 'tutorNueva'];

/**
 * The families' consents: Colibrí asks all four. Every child with a tutor has them signed, except
 * Valentina's activity photos (her mother never signed) and two of Leonardo's (his mother is new).
 */
function demoGrants(): SeedGrant[] {
  // Each entry is a child key, a colon and a consent type, exactly as the filter below builds it.
  // A misspelt entry matches nothing, and that consent would then appear as signed.
  const missing = new Set([
    'valentina:fotos_actividades',
    'leonardo:fotos_actividades',
    'leonardo:salud_bitacora',
  ]);
  // The index i counts every child, including those the next check drops, so the ages below have
  // gaps where a child has no tutor.
  return (Object.entries(CHILDREN) as [DemoChildKey, DemoChild][]).flatMap(([key, child], i) => {
    const [tutor] = child.tutors;
    // An empty array makes flatMap leave the child out: without a tutor nobody can sign, and
    // Tortuga's families have no consents in the demo.
    if (tutor === undefined || child.school !== 'colibri') return [];
    // Each later child signed three days after the one before, and each further consent came a day
    // later. The first child (i = 0) gets 40, 39, 38 and 37 days ago. Because j counts after the
    // filter, the second child, with one type missing, gets 37, 36 and 35. A Colibrí child with a
    // tutor at index 13 or beyond would reach zero or negative days, that is, a signature today or
    // in the future.
    return (['salud', 'imagen', 'fotos_actividades', 'salud_bitacora'] as const)
      .filter((type) => !missing.has(`${key}:${type}`))
      .map((type, j) => ({
        school: DEMO_SCHOOLS[child.school].id,
        child: DEMO_CHILDREN[key].id,
        type,
        tutor: demoUserId(tutor),
        daysAgo: 40 - i * 3 - j,
      }));
  });
}

/** The demo data set, with the week of attendance ending at the server clock's today. */
export function demoSeed(clock: Clock): SeedData {
  // Read once and passed to every builder, so that all the dates in the data set are relative to
  // the same moment.
  const now = clock.now();
  // Also the base of the discount and the school year. The discount lasts six whole months from
  // the first of this one: in March it runs from 1 March to 31 August. From January to July the
  // school year is the one that began the year before, so the winter break ends in the current
  // calendar year.
  const today = now.toZonedDateTimeISO(ZONE).toPlainDate();
  const colibri = DEMO_SCHOOLS.colibri.id;
  const tortuga = DEMO_SCHOOLS.tortuga.id;
  // Every account becomes a user, with or without a school. The invited person, having no
  // password, stays unconfirmed.
  const users: SeedUser[] = (Object.entries(DEMO_ACCOUNTS) as [DemoAccountKey, DemoAccount][]).map(
    ([key, account]) => ({
      id: demoUserId(key),
      email: account.email,
      password: account.password,
      name: account.name,
      confirmed: account.password !== null,
    }),
  );
  // The id seed holds school, account and role, so one person can hold several memberships without
  // two rows sharing an id.
  const member = (school: string, key: DemoAccountKey, rol: string): Record<string, unknown> => ({
    id: stableId(`membresia:${school}:${key}:${rol}`),
    escuela_id: school,
    usuario_id: demoUserId(key),
    rol,
  });
  // Kept in a variable because the tour rows are derived from the same list.
  const memberships = MEMBERS.map(([school, key, rol]) => member(DEMO_SCHOOLS[school].id, key, rol));
  // Going to day 1 first keeps the month step exact: 31 January becomes 1 January and then 1
  // February. December rolls over into January of the next year.
  const firstOfNextMonth = today.with({ day: 1 }).add({ months: 1 });
  // Its tables are spread into the data set below, and the lists it shares with the operator's
  // console are then written again as joined lists. Those joined keys must come after the spread,
  // or the plain billing lists would replace them.
  const billing = billingDemo(now, colibri, tortuga);
  // The operator's console: more schools, Colibrí's older charges and a signed pilot agreement.
  const operatorDemo = platformDemo(now, colibri);
  // Receives ids only, so the builder needs no import from this module. Its tables are spread in
  // after most others, so a table of the same name listed earlier would be replaced, not joined.
  const money = moneyDemo(now, {
    school: colibri,
    zone: ZONE,
    children: {
      mateo: DEMO_CHILDREN.mateo.id,
      valentina: DEMO_CHILDREN.valentina.id,
      santiago: DEMO_CHILDREN.santiago.id,
      regina: DEMO_CHILDREN.regina.id,
      emiliano: DEMO_CHILDREN.emiliano.id,
      lucia: DEMO_CHILDREN.lucia.id,
    },
  });
  // A school year starts in August.
  const schoolYear = today.month >= 8 ? today.year : today.year - 1;

  // The calls nest, so they run from the inside out: the table literal is built first, withDayDemo
  // adds the school rules and the extra-time charges, and the journal builder receives the result.
  // withDayDemo loads what it is given into a temporary store, so the schools, schedules and
  // attendance it looks up must already be in the literal. It appends to a cargo list that is
  // already there instead of replacing it.
  const journal = withJournalDemo(
    now,
    {
      school: colibri,
      zone: ZONE,
      children: {
        mateo: DEMO_CHILDREN.mateo.id,
        valentina: DEMO_CHILDREN.valentina.id,
        santiago: DEMO_CHILDREN.santiago.id,
        regina: DEMO_CHILDREN.regina.id,
      },
      tutors: {
        mateo: demoUserId('tutor'),
        valentina: demoUserId('tutor'),
        santiago: demoUserId('dosEscuelas'),
        regina: demoUserId('tutor3'),
      },
      lactantes: demoUserId('maestra'),
      maternal: demoUserId('maestra2'),
    },
    withDayDemo(now, {
      escuela: [
        {
          id: colibri,
          codigo: DEMO_SCHOOLS.colibri.code,
          nombre: DEMO_SCHOOLS.colibri.name,
          color_principal: 'verde',
          logo_path: COLIBRI_LOGO,
          zona_horaria: ZONE,
          datos_salud: true,
          fotos_ninos: true,
        },
        {
          id: tortuga,
          codigo: DEMO_SCHOOLS.tortuga.code,
          nombre: DEMO_SCHOOLS.tortuga.name,
          color_principal: 'azul',
          zona_horaria: ZONE,
          // Its administrator meets the new terms on her home.
          terminos_pendientes: true,
          // A pilot school: it pays nothing while the pilot lasts.
          exenta: true,
        },
        ...(operatorDemo.tables.escuela ?? []),
      ],
      membresia: memberships,
      // Everyone has seen the tour but Sofía, who gets it on her first home.
      recorrido: memberships
        .filter((m) => m['usuario_id'] !== demoUserId('tutor3'))
        .map((m) => ({
          usuario_id: m['usuario_id'],
          escuela_id: m['escuela_id'],
          rol: m['rol'],
          version_vista: 1,
        })),
      superadmin: [{ usuario_id: demoUserId('operador') }],
      // The administrator has filled her profile in; everyone else has only the sign-up name.
      perfil: [
        {
          usuario_id: demoUserId('admin'),
          nombre: DEMO_ACCOUNTS.admin.name,
          correo: DEMO_ACCOUNTS.admin.email,
          telefono: '9999876543',
          calle: 'Calle 60 No. 491',
          colonia: 'Centro',
          codigo_postal: '97000',
          municipio: 'Mérida',
          estado: 'Yucatán',
          foto_path: DEMO_ADMIN_PHOTO,
        },
      ],
      grupo: [
        { id: stableId('grupo:lactantes'), escuela_id: colibri, nombre: 'Lactantes' },
        { id: stableId('grupo:maternal'), escuela_id: colibri, nombre: 'Maternal' },
        { id: stableId('grupo:preescolar'), escuela_id: tortuga, nombre: 'Preescolar' },
      ],
      maestra_grupo: [
        { escuela_id: colibri, maestra_id: demoUserId('maestra'), grupo: 'Lactantes' },
        { escuela_id: colibri, maestra_id: demoUserId('maestra2'), grupo: 'Maternal' },
        { escuela_id: colibri, maestra_id: demoUserId('maestraNueva'), grupo: 'Maternal' },
        { escuela_id: tortuga, maestra_id: demoUserId('dosEscuelas'), grupo: 'Preescolar' },
      ],
      horario_escuela: Object.entries(SCHEDULES).map(([key, s]) => ({
        id: stableId(`horario:${key}`),
        escuela_id: DEMO_SCHOOLS[s.school].id,
        nombre: s.nombre,
        dias_semana: [1, 2, 3, 4, 5],
        hora_entrada: s.entrada,
        hora_salida: s.salida,
        precio: s.precio,
      })),
      nino: [
        ...(Object.entries(CHILDREN) as [DemoChildKey, DemoChild][]).map(([key, child]) => ({
          id: DEMO_CHILDREN[key].id,
          escuela_id: DEMO_SCHOOLS[child.school].id,
          nombre: child.name,
          grupo: child.group,
          estado: child.estado,
          fecha_nacimiento: child.birth,
          fecha_ingreso: child.enrolled,
          alergias: child.allergies ?? null,
          qr_token: DEMO_CHILDREN[key].token,
          foto_path: photoPath(key),
        })),
        ...(operatorDemo.tables.nino ?? []),
      ],
      horario_nino: [
        ...(Object.entries(CHILDREN) as [DemoChildKey, DemoChild][]).map(([key, child]) => ({
          nino_id: DEMO_CHILDREN[key].id,
          horario_escuela_id: stableId(`horario:${child.schedule}`),
          desde: child.enrolled,
        })),
        // Mateo moves to the long day next month: a schedule that is coming.
        {
          nino_id: DEMO_CHILDREN.mateo.id,
          horario_escuela_id: stableId('horario:extendido'),
          desde: firstOfNextMonth.toString(),
        },
      ],
      tutor_nino: (Object.entries(CHILDREN) as [DemoChildKey, DemoChild][]).flatMap(([key, child]) =>
        child.tutors.map((tutor) => ({
          escuela_id: DEMO_SCHOOLS[child.school].id,
          tutor_id: demoUserId(tutor),
          nino_id: DEMO_CHILDREN[key].id,
          parentesco: tutor === 'dosEscuelas' ? 'papá' : 'mamá',
          validacion_metodo: 'acta_nacimiento',
          validado_el: child.enrolled,
        })),
      ),
      // Santiago pays less this school year: a discount the administrator can see and remove.
      descuento: [
        {
          id: stableId('descuento:santiago'),
          escuela_id: colibri,
          nino_id: DEMO_CHILDREN.santiago.id,
          porcentaje: 15,
          motivo: 'Descuento por hermanos',
          desde: today.with({ day: 1 }).toString(),
          hasta: today.with({ day: 1 }).add({ months: 6 }).subtract({ days: 1 }).toString(),
        },
      ],
      // The days without classes of this school year: the national holiday and the winter break.
      dia_inhabil: [
        {
          id: stableId('dia_inhabil:independencia'),
          escuela_id: colibri,
          fecha_inicio: `${String(schoolYear)}-09-16`,
          fecha_fin: `${String(schoolYear)}-09-16`,
          descripcion: 'Día de la Independencia',
        },
        {
          id: stableId('dia_inhabil:invierno'),
          escuela_id: colibri,
          fecha_inicio: `${String(schoolYear)}-12-22`,
          fecha_fin: `${String(schoolYear + 1)}-01-06`,
          descripcion: 'Vacaciones de invierno',
        },
      ],
      contacto_emergencia: (Object.entries(CHILDREN) as [DemoChildKey, DemoChild][])
        .filter(([, child]) => child.school === 'colibri')
        .map(([key, child], i) => ({
          escuela_id: colibri,
          nino_id: DEMO_CHILDREN[key].id,
          nombre: `Abuela de ${child.name.split(' ')[0] ?? ''}`,
          telefono: `999 555 ${String(1000 + i)}`,
          parentesco: 'abuela',
        })),
      asistencia: attendance(now),
      ...legalTexts(now),
      aceptacion: acceptances(
        now,
        MEMBERS.map(([school, key, role]) => ({
          school: DEMO_SCHOOLS[school].id,
          user: demoUserId(key),
          role,
          pending: LEGAL_PENDING.includes(key),
        })),
      ),
      consentimiento_evento: grants(now, demoGrants()),
      ...billing,
      convenio: [...(billing.convenio ?? []), ...(operatorDemo.tables.convenio ?? [])],
      suscripcion: [...(billing.suscripcion ?? []), ...(operatorDemo.tables.suscripcion ?? [])],
      cobro_suscripcion: [
        ...(billing.cobro_suscripcion ?? []),
        ...(operatorDemo.tables.cobro_suscripcion ?? []),
      ],
      datos_fiscales: operatorDemo.tables.datos_fiscales ?? [],
      // Colibrí has named whom to call about a data incident; Tortuga has not yet.
      contacto_seguridad: [
        {
          escuela_id: colibri,
          nombre: DEMO_ACCOUNTS.admin.name,
          cargo: 'Directora',
          telefono: '9991234567',
          correo: DEMO_ACCOUNTS.admin.email,
          actualizado_en: formatInstant(now.subtract({ hours: 24 * 30 })),
        },
      ],
      ...money.tables,
      solicitud_acceso: [
        {
          id: stableId('solicitud:pendiente'),
          escuela_id: colibri,
          usuario_id: demoUserId('pendiente'),
          nombre: DEMO_ACCOUNTS.pendiente.name,
          correo: DEMO_ACCOUNTS.pendiente.email,
          telefono: '9991234567',
          nino_indicado: 'Ximena Pool',
          creado_en: formatInstant(now.subtract({ hours: 20 })),
        },
        {
          id: stableId('solicitud:rechazada'),
          escuela_id: colibri,
          usuario_id: demoUserId('rechazada'),
          nombre: DEMO_ACCOUNTS.rechazada.name,
          correo: DEMO_ACCOUNTS.rechazada.email,
          telefono: null,
          nino_indicado: 'Pedrito Poot',
          estado: 'rechazada',
          creado_en: formatInstant(now.subtract({ hours: 72 })),
          resuelto_en: formatInstant(now.subtract({ hours: 48 })),
          resuelto_por: demoUserId('admin'),
        },
      ],
    }),
  );

  // Runs last, on the tables the journal step returned, so it works with everything seeded before.
  // Only active Colibrí children are passed in; a child without tutors comes with an empty list.
  const notices = withNoticesDemo(
    now,
    {
      school: colibri,
      zone: ZONE,
      children: (Object.entries(CHILDREN) as [DemoChildKey, DemoChild][])
        .filter(([, child]) => child.school === 'colibri' && child.estado === 'activo')
        .map(([key, child]) => ({
          id: DEMO_CHILDREN[key].id,
          name: child.name,
          group: child.group,
          tutors: child.tutors.map(demoUserId),
        })),
      admin: demoUserId('admin'),
      lactantes: demoUserId('maestra'),
    },
    journal.tables,
  );

  // Each builder returns its files separately, so they are gathered here; a builder missing from
  // this list would leave rows pointing to files that do not exist. The tables need no merging,
  // because notices.tables is the end of the chain.
  return {
    users,
    files: [
      ...photoFiles(),
      ...logoFiles(),
      ...money.files,
      ...operatorDemo.files,
      ...journal.files,
      ...notices.files,
    ],
    tables: notices.tables,
  };
}
