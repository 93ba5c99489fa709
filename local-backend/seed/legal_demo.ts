/**
 * The demo's legal side: the platform's notice and terms, the default notices and staff rules every
 * school starts with, the consent texts, who accepted what, and the consents the families signed.
 * Every account the journeys use has accepted everything; one new teacher still has the notice and
 * the rules to accept, and one new mother the notice and two consents of her son.
 */
import type { Temporal } from 'temporal-polyfill';
import { formatInstant } from '../types.ts';
import { stableId } from './types.ts';

/**
 * Each key here becomes the `tipo` of a row in `legalTexts` and part of its id, so `aviso_tutor`
 * gets `stableId('documento:aviso_tutor:1')`. `acceptances` repeats these keys as plain strings,
 * which the compiler does not check against this object: rename a key here and the acceptance rows
 * keep the old `tipo`.
 */
export const DEMO_DOCUMENTS = {
  aviso_plataforma: {
    titulo: 'Aviso de privacidad de Velmorita',
    contenido: `## Quiénes somos
Velmorita es la app con la que las escuelas registran la asistencia, la bitácora y los avisos de los niños.

## Qué datos usamos
- Tu nombre, tu correo y tu teléfono, para darte acceso.
- Los datos de la escuela que tú das de alta.

## Para qué los usamos
Solo para prestar el servicio a tu escuela. No vendemos ni compartimos tus datos con nadie más.

## Tus derechos
Puedes pedir ver, corregir o borrar tus datos escribiendo a privacidad@velmorita.example.`,
  },
  terminos: {
    titulo: 'Términos del servicio',
    contenido: `## El servicio
Velmorita presta a la escuela una app para registrar asistencia, bitácora, avisos y cobros.

## Lo que la escuela se compromete a hacer
- Dar de alta solo a su personal y a las familias de sus niños.
- Pedir a las familias las autorizaciones que la ley exige.
- Pagar la suscripción del plan elegido.

## Cambios
Cuando cambien estos términos te lo diremos en la app y tendrás que aceptarlos para seguir.`,
  },
  aviso_personal: {
    titulo: 'Aviso de privacidad para el personal',
    contenido: `## Qué datos tuyos usamos
- Tu nombre, correo y teléfono.
- Las entradas, salidas y notas que registras en la app.

## Para qué
Para que la escuela sepa quién registró cada cosa y pueda comunicarse contigo.`,
  },
  aviso_tutor: {
    titulo: 'Aviso de privacidad para familias',
    contenido: `## Qué datos usamos
- Tu nombre, correo y teléfono, y tu parentesco con el niño.
- Las entradas y salidas del niño, su bitácora y los avisos de la escuela.

## Para qué
Para cuidar a tu hijo, avisarte lo que pasa en su día y saber quién puede recogerlo.

## Datos sensibles
Los datos de salud y las fotos solo se guardan si tú lo autorizas, y puedes retirar la autorización cuando quieras.`,
  },
  reglas_personal: {
    titulo: 'Reglas de uso de la app',
    contenido: `## Al usar la app en tu trabajo
- Usa la app solo para las tareas de tu puesto.
- No compartas tu contraseña ni dejes tu sesión abierta en un teléfono ajeno.
- No tomes ni guardes fotos de los niños fuera de la app.
- No compartas datos de los niños ni de sus familias con nadie fuera de la escuela.`,
  },
} as const;

/**
 * Derived from the object's keys, so adding a document widens the type without a second list to
 * maintain.
 */
export type DocumentType = keyof typeof DEMO_DOCUMENTS;

/**
 * Kept apart from the documents because a consent is signed per child, through `grants`, while a
 * document is accepted per user, through `acceptances`. Each key ends up as the `tipo` both of the
 * text's row and of the consents granted under it.
 */
export const DEMO_CONSENT_TEXTS = {
  salud: {
    titulo: 'Autorización de datos de salud',
    contenido: `## Qué autorizas
Que la escuela guarde en Velmorita las alergias y notas médicas de tu hijo.

## Para qué
- Para que el personal sepa cómo cuidarlo.
- Para actuar rápido si algo pasa.

Puedes retirar esta autorización cuando quieras; al retirarla se borran esos datos.`,
  },
  imagen: {
    titulo: 'Autorización de foto de identificación',
    contenido: `## Qué autorizas
Que la escuela guarde una foto de tu hijo en Velmorita.

## Para qué
Para que el personal lo reconozca al recibirlo y entregarlo.

Puedes retirar esta autorización cuando quieras; al retirarla se borra la foto.`,
  },
  fotos_actividades: {
    titulo: 'Autorización de fotos de actividades',
    contenido: `## Qué autorizas
Que el personal tome fotos de las actividades del día donde salga tu hijo y las ponga en la bitácora.

## Quién las ve
Solo los papás de los niños que salen en cada foto.

Puedes retirar esta autorización cuando quieras; al retirarla se borran esas fotos.`,
  },
  salud_bitacora: {
    titulo: 'Autorización de salud en la bitácora',
    contenido: `## Qué autorizas
Que el personal anote en la bitácora los avisos de salud o incidentes del día de tu hijo.

## Para qué
Para avisarte de inmediato si algo le pasa.

Puedes retirar esta autorización cuando quieras; al retirarla se borran esos avisos.`,
  },
} as const;

/**
 * `SeedGrant.type` uses this, so a grant for a consent that has no text fails to compile.
 */
export type ConsentTextType = keyof typeof DEMO_CONSENT_TEXTS;

/** The documents (all version 1, the platform's, so every school has them) and the consent texts. */
export function legalTexts(now: Temporal.Instant): {
  /**
   * Rows carry a null `escuela_id`, which is what marks a text as belonging to no single school.
   */
  documento: Record<string, unknown>[];
  consentimiento_texto: Record<string, unknown>[];
} {
  // Published 90 days before `now`, which leaves 30 days before the acceptances dated 60 days
  // back. Keep this the older of the two, or members would have accepted texts not yet published.
  // The span is given in hours because a `Temporal.Instant` has no calendar and rejects days.
  const published = formatInstant(now.subtract({ hours: 24 * 90 }));
  // `Object.entries` types its keys as plain strings, so both lists are cast to get the precise
  // key type back. The ids end in the version, here `:1`, and must change along with the `version`
  // field if a second version is seeded.
  return {
    documento: (
      Object.entries(DEMO_DOCUMENTS) as [DocumentType, { titulo: string; contenido: string }][]
    ).map(([tipo, d]) => ({
      id: stableId(`documento:${tipo}:1`),
      tipo,
      escuela_id: null,
      version: 1,
      titulo: d.titulo,
      contenido: d.contenido,
      publicado_en: published,
    })),
    consentimiento_texto: (
      Object.entries(DEMO_CONSENT_TEXTS) as [ConsentTextType, { titulo: string; contenido: string }][]
    ).map(([tipo, t]) => ({
      id: stableId(`consentimiento_texto:${tipo}:1`),
      escuela_id: null,
      tipo,
      version: 1,
      titulo: t.titulo,
      contenido: t.contenido,
      creado_en: published,
    })),
  };
}

/** One membership as the legal seed needs it. */
export interface SeedMember {
  readonly school: string;
  readonly user: string;
  /**
   * Compared with `admin`, `maestra` and `tutor` in `acceptances`; another value compiles but
   * yields no rows.
   */
  readonly role: string;
  /** Still has the school's notice (and, for a teacher, the rules) to accept. */
  readonly pending?: boolean;
}

/** The acceptances of every member that has nothing pending. */
export function acceptances(
  now: Temporal.Instant,
  members: readonly SeedMember[],
): Record<string, unknown>[] {
  // One moment shared by all acceptances, 60 days before `now`.
  const at = formatInstant(now.subtract({ hours: 24 * 60 }));
  // Keys already written. One user may appear in several memberships, and without this a repeated
  // acceptance would be pushed twice with the same id.
  const seen = new Set<string>();
  const rows: Record<string, unknown>[] = [];
  const add = (user: string, school: string | null, tipo: string) => {
    // A null school is written as `-`, so user `u1` accepting the platform's notice gives
    // `u1:-:aviso_plataforma`, while the terms for school `s1` give `u1:s1:terminos`. The row's id
    // is built from this key too, so what counts as a duplicate and what shares an id stay in
    // step.
    const key = `${user}:${school ?? '-'}:${tipo}`;
    if (seen.has(key)) return;
    seen.add(key);
    rows.push({
      id: stableId(`aceptacion:${key}`),
      usuario_id: user,
      escuela_id: school,
      tipo,
      version: 1,
      aceptado_en: at,
    });
  };
  for (const m of members) {
    // Skips the whole membership, not just one document. The same user can still get rows from
    // another membership that is not pending.
    if (m.pending) continue;
    if (m.role === 'admin') {
      // Accepted with no school, so somebody who is admin of two schools gets one row for this
      // notice but two for the terms, one per school.
      add(m.user, null, 'aviso_plataforma');
      add(m.user, m.school, 'terminos');
    }
    if (m.role === 'maestra') {
      // Staff documents are recorded per school: a teacher working in two schools has four rows,
      // two for each.
      add(m.user, m.school, 'aviso_personal');
      add(m.user, m.school, 'reglas_personal');
    }
    // A tutor with several memberships in one school still ends up with a single row there, thanks
    // to `seen`.
    if (m.role === 'tutor') add(m.user, m.school, 'aviso_tutor');
  }
  return rows;
}

/** A consent granted in the demo: a child, a type, the tutor who signed and how many days ago. */
export interface SeedGrant {
  readonly school: string;
  readonly child: string;
  readonly type: ConsentTextType;
  readonly tutor: string;
  /**
   * Counted back from `now` in blocks of 24 hours. A value under 90 keeps the signature later than
   * the publication of the text it refers to.
   */
  readonly daysAgo: number;
}

/**
 * The id comes from the child and the type alone, without the tutor or the date. The list should
 * therefore hold at most one grant per child and type, since a second one would repeat the id.
 */
export function grants(now: Temporal.Instant, list: readonly SeedGrant[]): Record<string, unknown>[] {
  return list.map((g) => ({
    id: stableId(`consentimiento:${g.child}:${g.type}`),
    escuela_id: g.school,
    nino_id: g.child,
    tipo: g.type,
    accion: 'otorga',
    tutor_id: g.tutor,
    version: 1,
    fecha: formatInstant(now.subtract({ hours: 24 * g.daysAgo })),
  }));
}
