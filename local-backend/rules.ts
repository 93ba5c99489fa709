/**
 * Row rules, the stand-in's row level security. A table read shows only the rows the caller may
 * see (silently, as the hosted service does); a write touches only rows the caller may change,
 * and a new row the caller may not write is refused with 42501. Database functions run with
 * the owner's rights and check the caller themselves, using the role helpers below.
 */
import type { Row, TableName } from './schema.ts';
import type { RawRow, Store } from './store.ts';

export type Role = 'admin' | 'maestra' | 'tutor';

/** The caller as the row rules see them. */
export class Who {
  readonly userId: string | null;
  readonly store: Store;

  constructor(store: Store, userId: string | null) {
    this.store = store;
    this.userId = userId;
  }

  /** The caller's active roles in a school. */
  roles(schoolId: string): Set<string> {
    return rolesIn(this.store, this.userId, schoolId);
  }

  isMember(schoolId: string): boolean {
    return this.roles(schoolId).size > 0;
  }

  isAdmin(schoolId: string): boolean {
    return this.roles(schoolId).has('admin');
  }

  isStaff(schoolId: string): boolean {
    const roles = this.roles(schoolId);
    return roles.has('admin') || roles.has('maestra');
  }

  /** A tutor linked to the child, with an active tutor membership in the child's school. */
  isTutorOf(childId: string): boolean {
    return isTutorOf(this.store, this.userId, childId);
  }

  /** Staff of the child's school, or one of the child's tutors. */
  seesChild(childId: string): boolean {
    const child = this.store.find('nino', (n) => n.id === childId);
    return child !== undefined && (this.isStaff(child.escuela_id) || this.isTutorOf(childId));
  }

  isSuperadmin(): boolean {
    return isSuperadmin(this.store, this.userId);
  }

  /**
   * Whether the caller has entered the school herself: an invitation alone makes a membership
   * but tells the school nothing of an account that already existed.
   */
  entered(schoolId: string): boolean {
    return (
      this.store.find(
        'membresia',
        (m) => m.usuario_id === this.userId && m.escuela_id === schoolId && m.activo && m.invitacion === null,
      ) !== undefined
    );
  }

  /**
   * Whether the caller may see a journal photo: staff of its school, or a tutor of a child the
   * photo is tagged with.
   */
  seesJournalPhoto(school: string, path: string): boolean {
    if (this.isStaff(school)) return true;
    const photo = this.store.find('bitacora_foto', (f) => f.ruta === path && f.escuela_id === school);
    if (!photo) return false;
    return this.store
      .where('bitacora_foto_nino', (t) => t.foto_id === photo.id)
      .some((t) => this.isTutorOf(t.nino_id));
  }

  /** The same questions about someone else. */
  other(userId: string): Who {
    return new Who(this.store, userId);
  }

  /** The schools where the caller has an active membership. */
  schools(): Set<string> {
    const mine = this.store.where('membresia', (m) => m.usuario_id === this.userId && m.activo);
    return new Set(mine.map((m) => m.escuela_id));
  }
}

export function rolesIn(store: Store, userId: string | null, schoolId: string): Set<string> {
  if (userId === null) return new Set();
  const rows = store.where(
    'membresia',
    (m) => m.usuario_id === userId && m.escuela_id === schoolId && m.activo,
  );
  return new Set(rows.map((m) => m.rol));
}

export function isTutorOf(store: Store, userId: string | null, childId: string): boolean {
  if (userId === null) return false;
  const child = store.find('nino', (n) => n.id === childId);
  if (!child) return false;
  const linked = store.find('tutor_nino', (t) => t.tutor_id === userId && t.nino_id === childId);
  return linked !== undefined && rolesIn(store, userId, child.escuela_id).has('tutor');
}

export function isSuperadmin(store: Store, userId: string | null): boolean {
  return userId !== null && store.find('superadmin', (s) => s.usuario_id === userId) !== undefined;
}

type Rule<T extends TableName> = (row: Row<T>, who: Who) => boolean;

export interface TableRules<T extends TableName> {
  readonly select?: Rule<T>;
  readonly insert?: Rule<T>;
  readonly update?: Rule<T>;
  readonly delete?: Rule<T>;
  /**
   * The only columns a direct update may set, as a column grant allows; the rest change only
   * through the database functions. Absent: every column.
   */
  readonly updatable?: readonly (keyof Row<T> & string)[];
  /** The columns of a readable row the caller may see; the others read as null. Absent: all. */
  readonly seen?: (row: Row<T>, who: Who) => readonly (keyof Row<T> & string)[] | 'all';
}

/** A charge as its family reads it: everything but the reason it was waived. */
const CHARGE_COLUMNS_FOR_FAMILY: readonly (keyof Row<'cargo'>)[] = [
  'id',
  'escuela_id',
  'nino_id',
  'tipo',
  'concepto',
  'fecha',
  'fecha_limite',
  'monto',
  'pagado',
  'estado',
  'asistencia_id',
  'creado_en',
];

export type Action = 'select' | 'insert' | 'update' | 'delete';

/**
 * Whose profile the caller may read, and how much of it: their own and the operator everything;
 * staff everything of the people of their schools; a parent only the names and photos of the staff
 * of their children's schools, never another family's e-mail or phone.
 */
function profileSight(userId: string, who: Who): 'all' | 'name' | 'none' {
  if (userId === who.userId || who.isSuperadmin()) return 'all';
  const theirs = [...who.schools()].filter((school) => who.other(userId).entered(school));
  if (theirs.some((school) => who.isStaff(school))) return 'all';
  return theirs.some((school) => who.other(userId).isStaff(school)) ? 'name' : 'none';
}

/** Whether a profile photo (bucket "perfiles", first folder the user's id) may be read. */
export function seesProfileOf(userId: string, who: Who): boolean {
  return profileSight(userId, who) !== 'none';
}

/** A child-tutor link the school's administrator may write: her child, a tutor of her school. */
function tutorLinkFits(row: Row<'tutor_nino'>, who: Who): boolean {
  if (!who.isAdmin(row.escuela_id)) return false;
  const child = who.store.find('nino', (n) => n.id === row.nino_id);
  return child?.escuela_id === row.escuela_id && who.other(row.tutor_id).roles(row.escuela_id).has('tutor');
}

/** A teacher's group row the school's administrator may write: a teacher of her school. */
function teacherGroupFits(row: Row<'maestra_grupo'>, who: Who): boolean {
  return who.isAdmin(row.escuela_id) && who.other(row.maestra_id).roles(row.escuela_id).has('maestra');
}

// Groups and school schedules change through their database functions only, which keep the
// names apart, the hours in order and a group with children in place.
const memberReads = <T extends 'grupo' | 'horario_escuela'>(): TableRules<T> => ({
  select: (row, who) => who.isMember(row.escuela_id),
});

/** No logo, or one of the school's own objects: never another school's file. */
function ownLogo(row: Row<'escuela'>): boolean {
  return row.logo_path === null || (row.logo_path.startsWith(`${row.id}/`) && !row.logo_path.includes('..'));
}

/** Every table has an entry: a missing action is refused, as with row level security on and no policy. */
export const RULES: { [T in TableName]: TableRules<T> } = {
  escuela: {
    select: (row, who) => who.isMember(row.id) || who.isSuperadmin(),
    // A logo is one of the school's own objects, never another school's file.
    update: (row, who) => (who.isAdmin(row.id) && ownLogo(row)) || who.isSuperadmin(),
    // State, terms, sensitive data and journal flags change through their database functions only.
    updatable: ['color_principal', 'logo_path'],
  },
  membresia: {
    select: (row, who) => row.usuario_id === who.userId || who.isAdmin(row.escuela_id) || who.isSuperadmin(),
  },
  superadmin: {
    select: (row, who) => row.usuario_id === who.userId,
  },
  perfil: {
    select: (row, who) => profileSight(row.usuario_id, who) !== 'none',
    seen: (row, who) =>
      profileSight(row.usuario_id, who) === 'all' ? 'all' : ['usuario_id', 'nombre', 'foto_path'],
    // A profile changes through `guardar_perfil` and `guardar_foto_perfil` only: its e-mail is the
    // account's, and its photo must be one of the person's own uploads.
  },
  grupo: memberReads<'grupo'>(),
  horario_escuela: memberReads<'horario_escuela'>(),
  nino: {
    select: (row, who) => who.isStaff(row.escuela_id) || who.isTutorOf(row.id),
    update: (row, who) => who.isAdmin(row.escuela_id),
    // A new badge token comes only from regenerating it, which keeps its record.
    updatable: [
      'nombre',
      'grupo',
      'estado',
      'foto_path',
      'fecha_nacimiento',
      'fecha_ingreso',
      'alergias',
      'notas_medicas',
    ],
  },
  horario_nino: {
    select: (row, who) => who.seesChild(row.nino_id),
  },
  tutor_nino: {
    select: (row, who) => who.isStaff(row.escuela_id) || row.tutor_id === who.userId,
    insert: tutorLinkFits,
    update: tutorLinkFits,
    delete: (row, who) => who.isAdmin(row.escuela_id),
  },
  maestra_grupo: {
    select: (row, who) => who.isStaff(row.escuela_id),
    insert: teacherGroupFits,
    update: teacherGroupFits,
    delete: (row, who) => who.isAdmin(row.escuela_id),
  },
  contacto_emergencia: {
    select: (row, who) => who.isStaff(row.escuela_id),
  },
  // Written only by the discount functions, which check the range and the overlaps.
  descuento: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isTutorOf(row.nino_id),
  },
  historial_cambio: {
    select: (row, who) => who.isAdmin(row.escuela_id),
  },
  asistencia: {
    select: (row, who) => who.isStaff(row.escuela_id) || who.isTutorOf(row.nino_id),
  },
  // Written only by its database function, which checks every value.
  configuracion_escuela: {
    select: (row, who) => who.isMember(row.escuela_id),
  },
  // Written only by the payment functions, which allocate and undo.
  pago: {
    select: (row, who) => who.isAdmin(row.escuela_id),
  },
  pago_cargo: {},
  // Only its two functions read and write it.
  contacto_seguridad: {},
  dia_inhabil: {
    select: (row, who) => who.isMember(row.escuela_id),
    insert: (row, who) => who.isAdmin(row.escuela_id),
    update: (row, who) => who.isAdmin(row.escuela_id),
    delete: (row, who) => who.isAdmin(row.escuela_id),
  },
  cargo: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isTutorOf(row.nino_id),
    // The school promises the family "Condonado", never why.
    seen: (row, who) => (who.isAdmin(row.escuela_id) ? 'all' : CHARGE_COLUMNS_FOR_FAMILY),
  },
  notificacion: {
    select: (row, who) => row.usuario_id === who.userId,
  },
  bandeja_vista: {
    select: (row, who) => row.usuario_id === who.userId,
  },
  solicitud_acceso: {
    select: (row, who) => who.isAdmin(row.escuela_id),
  },
  // Only the tour's database functions read and write it.
  recorrido: {},
  // Only the database functions of the scanner read and write it.
  escaneo_cliente: {},
  // Written only by the journal's database functions, which check the caller themselves.
  bitacora_entrada: {
    select: (row, who) => who.isStaff(row.escuela_id),
  },
  bitacora_nino: {
    select: (row, who) => who.isStaff(row.escuela_id) || who.isTutorOf(row.nino_id),
  },
  bitacora_foto: {
    select: (row, who) => who.isStaff(row.escuela_id),
  },
  bitacora_foto_nino: {
    select: (row, who) => who.isStaff(row.escuela_id) || who.isTutorOf(row.nino_id),
  },
  // Written only by the notices' database functions; families read theirs through `mis_avisos`.
  aviso: {
    select: (row, who) => who.isStaff(row.escuela_id),
  },
  aviso_lectura: {
    select: (row, who) => who.isStaff(row.escuela_id),
  },
  documento: {
    select: (row, who) => row.escuela_id === null || who.isMember(row.escuela_id),
  },
  aceptacion: {
    select: (row, who) =>
      row.usuario_id === who.userId || (row.escuela_id !== null && who.isAdmin(row.escuela_id)),
  },
  consentimiento_texto: {
    select: (row, who) => row.escuela_id === null || who.isMember(row.escuela_id),
  },
  // Written only by the consent function, which checks the code and the tutor.
  consentimiento_evento: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isTutorOf(row.nino_id),
  },
  // Billing is the administrators' and the operators' business, changed through its functions only.
  convenio: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isSuperadmin(),
  },
  datos_fiscales: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isSuperadmin(),
  },
  suscripcion: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isSuperadmin(),
  },
  cobro_suscripcion: {
    select: (row, who) => who.isAdmin(row.escuela_id) || who.isSuperadmin(),
  },
  dispositivo: {
    select: (row, who) => row.usuario_id === who.userId,
    insert: (row, who) => row.usuario_id === who.userId,
    update: (row, who) => row.usuario_id === who.userId,
    delete: (row, who) => row.usuario_id === who.userId,
  },
};

interface LooseRules {
  readonly select?: (row: RawRow, who: Who) => boolean;
  readonly insert?: (row: RawRow, who: Who) => boolean;
  readonly update?: (row: RawRow, who: Who) => boolean;
  readonly delete?: (row: RawRow, who: Who) => boolean;
  readonly updatable?: readonly string[];
  readonly seen?: (row: RawRow, who: Who) => readonly string[] | 'all';
}

function rulesOf(table: TableName): LooseRules {
  return RULES[table] as LooseRules;
}

/** Whether the caller may do the action on the row. */
export function allowed(table: TableName, action: Action, row: RawRow, caller: Who): boolean {
  const rule = rulesOf(table)[action];
  return rule !== undefined && rule(row, caller);
}

/** The columns of a direct update that no grant allows, if any. */
export function unwritable(table: TableName, columns: Iterable<string>): string | null {
  const updatable = rulesOf(table).updatable;
  if (updatable === undefined) return null;
  for (const column of columns) if (!updatable.includes(column)) return column;
  return null;
}

/** The row as the caller may read it: columns it may not see read as null. */
export function asSeen(table: TableName, row: RawRow, caller: Who): RawRow {
  const seen = rulesOf(table).seen?.(row, caller) ?? 'all';
  if (seen === 'all') return row;
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [key, seen.includes(key) ? value : null]),
  );
}
