/**
 * The app's tables, each declared once: columns with their Postgres types, keys and defaults.
 * Row types for handlers are derived from these declarations; the REST layer reads them to
 * check column names, coerce filter values and report constraint violations the way Postgres does.
 */
import type { Json } from './types.ts';

export type ColumnType =
  'uuid' | 'text' | 'int4' | 'numeric' | 'bool' | 'date' | 'time' | 'timestamptz' | 'jsonb';

export interface ColumnSchema {
  readonly type: ColumnType;
  readonly nullable?: boolean;
  /** A constant default. */
  readonly default?: Json;
  /** A default computed at insert: a random UUID, the server clock, or a fresh badge token. */
  readonly generated?: 'uuid' | 'now' | 'token';
}

/** A rule a row must keep, reported with the Postgres code of its kind. */
export interface RowCheck {
  readonly name: string;
  /** "23514" for a check constraint, "23P01" for an exclusion constraint, "23505" for a unique index on an expression. */
  readonly code: '23514' | '23P01' | '23505';
  /** Whether the row breaks it, given the table's other rows. */
  readonly breaks: (
    row: Readonly<Record<string, unknown>>,
    others: readonly Readonly<Record<string, unknown>>[],
  ) => boolean;
}

export interface TableSchema {
  readonly columns: Readonly<Record<string, ColumnSchema>>;
  readonly primaryKey: readonly string[];
  readonly unique?: readonly (readonly string[])[];
  readonly checks?: readonly RowCheck[];
}

/** A name as people compare it: without the blanks around it, in any case. */
function foldedName(value: unknown): string {
  return String(value).trim().toLocaleLowerCase('es-MX');
}

const id = { type: 'uuid', generated: 'uuid' } as const;
const uuid = { type: 'uuid' } as const;
const text = { type: 'text' } as const;
const optText = { type: 'text', nullable: true } as const;
const createdAt = { type: 'timestamptz', generated: 'now' } as const;

export const TABLES = {
  escuela: {
    columns: {
      id,
      codigo: text,
      nombre: text,
      logo_path: optText,
      color_principal: optText,
      zona_horaria: { type: 'text', default: 'America/Merida' },
      // "activa" or "suspendida" (set by the operator).
      estado: { type: 'text', default: 'activa' },
      // New terms wait for the school's administrators to accept them.
      terminos_pendientes: { type: 'bool', default: false },
      datos_salud: { type: 'bool', default: false },
      fotos_ninos: { type: 'bool', default: false },
      bitacora: { type: 'bool', nullable: true, default: true },
      // Exempt from paying (a pilot school); set by the operator.
      exenta: { type: 'bool', default: false },
      // What the sign-up took: where the school is, its phone, and the plan it chose.
      ciudad: optText,
      estado_mx: optText,
      telefono: optText,
      plan: optText,
      ciclo: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['codigo']],
  },
  /** A user's role in a school; `activo` false takes the access away without losing the history. */
  membresia: {
    columns: {
      id,
      escuela_id: uuid,
      usuario_id: uuid,
      rol: text,
      activo: { type: 'bool', default: true },
      // A person who had an account before the school invited her: what the invitation said of her
      // (`nombre`, `telefono`), all the school knows of her until she enters the school herself.
      invitacion: { type: 'jsonb', nullable: true },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['escuela_id', 'usuario_id', 'rol']],
  },
  /** Operators of the service. */
  superadmin: {
    columns: { usuario_id: uuid, creado_en: createdAt },
    primaryKey: ['usuario_id'],
  },
  /** The public face of an account: filled from the sign-up name, edited from the profile. */
  perfil: {
    columns: {
      usuario_id: uuid,
      nombre: text,
      apellidos: optText,
      correo: text,
      telefono: optText,
      calle: optText,
      colonia: optText,
      codigo_postal: optText,
      municipio: optText,
      // One of the country's 32 states as the profile lists them; older rows may hold another text.
      estado: optText,
      foto_path: optText,
      actualizado_en: createdAt,
    },
    primaryKey: ['usuario_id'],
  },
  grupo: {
    columns: { id, escuela_id: uuid, nombre: text, creado_en: createdAt },
    primaryKey: ['id'],
    unique: [['escuela_id', 'nombre']],
    // People tell groups apart by how they read: "maternal " is "Maternal".
    checks: [
      {
        name: 'grupo_nombre_unico',
        code: '23505',
        breaks: (row, others) =>
          others.some(
            (other) =>
              other.escuela_id === row.escuela_id && foldedName(other.nombre) === foldedName(row.nombre),
          ),
      },
    ],
  },
  /** The school's schedules: contracted weekdays (1 Monday to 7 Sunday), hours and monthly price in pesos. */
  horario_escuela: {
    columns: {
      id,
      escuela_id: uuid,
      nombre: text,
      dias_semana: { type: 'jsonb', default: [] },
      hora_entrada: { type: 'time' },
      hora_salida: { type: 'time' },
      precio: { type: 'numeric', default: 0 },
      activo: { type: 'bool', default: true },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  nino: {
    columns: {
      id,
      escuela_id: uuid,
      nombre: text,
      // The group is kept by its name.
      grupo: optText,
      // "activo", "inactivo" or "baja".
      estado: { type: 'text', default: 'activo' },
      foto_path: optText,
      fecha_nacimiento: { type: 'date', nullable: true },
      fecha_ingreso: { type: 'date', nullable: true },
      alergias: optText,
      notas_medicas: optText,
      // The opaque token printed on the child's badge.
      qr_token: { type: 'text', generated: 'token' },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['qr_token']],
  },
  /** Which schedule a child follows from a date on; the latest start not after today is current. */
  horario_nino: {
    columns: {
      id,
      nino_id: uuid,
      horario_escuela_id: uuid,
      desde: { type: 'date' },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['nino_id', 'desde']],
  },
  tutor_nino: {
    columns: {
      id,
      escuela_id: uuid,
      tutor_id: uuid,
      nino_id: uuid,
      parentesco: optText,
      validacion_metodo: optText,
      validado_el: { type: 'date', nullable: true },
      validacion_nota: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['tutor_id', 'nino_id']],
  },
  /** A child's emergency contacts, as the school took them at enrolment. */
  contacto_emergencia: {
    columns: {
      id,
      escuela_id: uuid,
      nino_id: uuid,
      nombre: text,
      telefono: text,
      parentesco: { type: 'text', default: '' },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /** A percentage off a child's monthly fee from one day to another; a removed one stays, inactive. */
  descuento: {
    columns: {
      id,
      escuela_id: uuid,
      nino_id: uuid,
      porcentaje: { type: 'int4' },
      motivo: text,
      desde: { type: 'date' },
      hasta: { type: 'date' },
      activo: { type: 'bool', default: true },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /** Why a record of the school changed, and who changed it: the history the screens ask reasons for. */
  historial_cambio: {
    columns: {
      id,
      escuela_id: uuid,
      tabla: text,
      registro_id: text,
      accion: text,
      motivo: optText,
      usuario_id: { type: 'uuid', nullable: true },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  maestra_grupo: {
    columns: { id, escuela_id: uuid, maestra_id: uuid, grupo: text, creado_en: createdAt },
    primaryKey: ['id'],
    unique: [['escuela_id', 'maestra_id', 'grupo']],
  },
  asistencia: {
    columns: {
      id,
      escuela_id: uuid,
      nino_id: uuid,
      fecha: { type: 'date' },
      entrada_en: { type: 'timestamptz' },
      // "qr", "manual" or "sin_conexion".
      entrada_origen: { type: 'text', default: 'qr' },
      entrada_por: optText,
      salida_en: { type: 'timestamptz', nullable: true },
      salida_origen: optText,
      salida_por: optText,
      motivo_manual: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /** A payment a school registered for a child; "anulado" when voided, which undoes its allocation. */
  pago: {
    columns: {
      id,
      escuela_id: uuid,
      nino_id: uuid,
      monto: { type: 'numeric' },
      fecha: { type: 'date' },
      // "efectivo" or "transferencia".
      metodo: text,
      estado: { type: 'text', default: 'registrado' },
      comprobante_ruta: optText,
      nota: optText,
      motivo_anulacion: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /** How much of a payment went to each charge. */
  pago_cargo: {
    columns: { id, pago_id: uuid, cargo_id: uuid, monto: { type: 'numeric' } },
    primaryKey: ['id'],
  },
  /** The school's contact for data-security incidents. */
  contacto_seguridad: {
    columns: {
      escuela_id: uuid,
      nombre: text,
      cargo: optText,
      telefono: text,
      correo: text,
      actualizado_en: createdAt,
    },
    primaryKey: ['escuela_id'],
  },
  /** The school's extra-time rules: grace after the contracted exit, block length and the fee of a block. */
  configuracion_escuela: {
    columns: {
      escuela_id: uuid,
      tolerancia_min: { type: 'int4', default: 10 },
      tarifa_extra: { type: 'numeric', nullable: true },
      bloque_extra_min: { type: 'int4', default: 60 },
      dia_inicio_pago: { type: 'int4', default: 1 },
      dia_limite_pago: { type: 'int4', default: 10 },
      tolerancia_bloque_min: { type: 'int4', default: 0 },
      cobrar_dia_no_contratado: { type: 'bool', default: false },
      // "proporcional" or "completo".
      primer_mes: { type: 'text', default: 'proporcional' },
      // "ninguno", "fijo" or "porcentaje"; the value is pesos for "fijo" and a per cent for "porcentaje".
      recargo_tipo: { type: 'text', default: 'ninguno' },
      recargo_valor: { type: 'numeric', nullable: true },
    },
    primaryKey: ['escuela_id'],
  },
  /** A period without classes; two periods of a school never share a day. */
  dia_inhabil: {
    columns: {
      id,
      escuela_id: uuid,
      fecha_inicio: { type: 'date' },
      fecha_fin: { type: 'date' },
      descripcion: text,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    checks: [
      {
        name: 'dia_inhabil_rango',
        code: '23514',
        breaks: (row) => String(row.fecha_fin) < String(row.fecha_inicio),
      },
      {
        name: 'dia_inhabil_sin_traslape',
        code: '23P01',
        breaks: (row, others) =>
          others.some(
            (other) =>
              other.escuela_id === row.escuela_id &&
              String(other.fecha_inicio) <= String(row.fecha_fin) &&
              String(row.fecha_inicio) <= String(other.fecha_fin),
          ),
      },
    ],
  },
  /** What a family owes; an extra-time charge names the attendance day it comes from. */
  cargo: {
    columns: {
      id,
      escuela_id: uuid,
      nino_id: uuid,
      // "tiempo_extra", "mensualidad", ...
      tipo: text,
      concepto: text,
      fecha: { type: 'date' },
      fecha_limite: { type: 'date', nullable: true },
      monto: { type: 'numeric' },
      pagado: { type: 'numeric', default: 0 },
      // "pendiente", "parcial", "pagado", "vencido" or "condonado".
      estado: { type: 'text', default: 'pendiente' },
      asistencia_id: { type: 'uuid', nullable: true },
      motivo_condonacion: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /**
   * A tutor's notification other than an entry or exit (those come from `asistencia` itself): a
   * notice names its `aviso_id`, a journal entry its kind as "bitacora_" and the code.
   */
  notificacion: {
    columns: {
      id,
      escuela_id: uuid,
      usuario_id: uuid,
      tipo: text,
      nino_id: { type: 'uuid', nullable: true },
      aviso_id: { type: 'uuid', nullable: true },
      cuerpo: text,
      evento_en: { type: 'timestamptz', nullable: true },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /** A journal entry; the children it concerns are in `bitacora_nino`, its photos in `bitacora_foto`. */
  bitacora_entrada: {
    columns: {
      id,
      escuela_id: uuid,
      // The kind's code: "panal", "leche", "comida", "siesta", ...
      tipo: text,
      detalle: { type: 'jsonb', default: {} },
      texto: optText,
      ocurrio_en: { type: 'timestamptz' },
      // The end of a nap; none while the child sleeps.
      termino_en: { type: 'timestamptz', nullable: true },
      autor_id: { type: 'uuid', nullable: true },
      creado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  bitacora_nino: {
    columns: { id, escuela_id: uuid, entrada_id: uuid, nino_id: uuid },
    primaryKey: ['id'],
    unique: [['entrada_id', 'nino_id']],
  },
  /** A photo of an entry: its object in the bucket "fotos". */
  bitacora_foto: {
    columns: { id, escuela_id: uuid, entrada_id: uuid, ruta: text, creado_en: createdAt },
    primaryKey: ['id'],
    unique: [['ruta']],
  },
  /** Who appears in a photo: only their families see it. */
  bitacora_foto_nino: {
    columns: { id, escuela_id: uuid, foto_id: uuid, nino_id: uuid },
    primaryKey: ['id'],
    unique: [['foto_id', 'nino_id']],
  },
  /**
   * A notice of the school: to all of it ("todos"), to a group by its name ("grupo") or to one
   * child's family ("nino"). A withdrawn one keeps its row with the time and the reason.
   */
  aviso: {
    columns: {
      id,
      escuela_id: uuid,
      alcance: text,
      grupo: optText,
      nino_id: { type: 'uuid', nullable: true },
      titulo: text,
      texto: text,
      // An object of the bucket "avisos", under the school's folder.
      imagen_ruta: optText,
      fecha_evento: { type: 'date', nullable: true },
      hora_evento: { type: 'time', nullable: true },
      con_correo: { type: 'bool', default: false },
      // When its e-mail copy went out; a second request mails nobody again.
      correo_enviado_en: { type: 'timestamptz', nullable: true },
      autor_id: { type: 'uuid', nullable: true },
      publicado_en: createdAt,
      corregido_en: { type: 'timestamptz', nullable: true },
      retirado_en: { type: 'timestamptz', nullable: true },
      motivo_retiro: optText,
    },
    primaryKey: ['id'],
  },
  /** A family's first reading of a notice: one row per addressed child, by whichever tutor opened it. */
  aviso_lectura: {
    columns: {
      id,
      escuela_id: uuid,
      aviso_id: uuid,
      nino_id: uuid,
      leido_en: { type: 'timestamptz' },
      // The tutor who opened it.
      usuario_id: uuid,
    },
    primaryKey: ['id'],
    unique: [['aviso_id', 'nino_id']],
  },
  /** Up to when a tutor has seen the inbox of a school; what happened later is new. */
  bandeja_vista: {
    columns: { usuario_id: uuid, escuela_id: uuid, visto_hasta: { type: 'timestamptz' } },
    primaryKey: ['usuario_id', 'escuela_id'],
  },
  solicitud_acceso: {
    columns: {
      id,
      escuela_id: uuid,
      usuario_id: uuid,
      nombre: text,
      correo: text,
      telefono: optText,
      nino_indicado: text,
      // "pendiente", "aprobada" or "rechazada".
      estado: { type: 'text', default: 'pendiente' },
      creado_en: createdAt,
      resuelto_en: { type: 'timestamptz', nullable: true },
      resuelto_por: { type: 'uuid', nullable: true },
    },
    primaryKey: ['id'],
  },
  dispositivo: {
    columns: {
      id,
      usuario_id: uuid,
      token_push: text,
      plataforma: text,
      creado_en: createdAt,
      actualizado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['token_push']],
  },
  /**
   * Per user, school and role: the tour version seen, whether the administrator hid the first
   * steps, and whether they opened the school's rules (the one step the data cannot show).
   */
  recorrido: {
    columns: {
      usuario_id: uuid,
      escuela_id: uuid,
      rol: text,
      version_vista: { type: 'int4', nullable: true },
      pasos_ocultos: { type: 'bool', default: false },
      reglas_vistas: { type: 'bool', default: false },
    },
    primaryKey: ['usuario_id', 'escuela_id', 'rol'],
  },
  /** Every scan a phone sent from its offline queue, by the phone's id: a scan sent twice counts once. */
  escaneo_cliente: {
    columns: {
      id_cliente: text,
      escuela_id: uuid,
      // "registrado" or "rechazado", and the answer given the first time.
      estado: text,
      mensaje: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id_cliente'],
  },
  /**
   * Legal documents by type and version. A school's own text (`escuela_id`) wins; the platform's
   * (no school) serves every school without one, so a new school has its documents from the start.
   */
  documento: {
    columns: {
      id,
      // "aviso_plataforma", "terminos", "aviso_personal", "aviso_tutor" or "reglas_personal".
      tipo: text,
      escuela_id: { type: 'uuid', nullable: true },
      version: { type: 'int4' },
      titulo: text,
      contenido: text,
      publicado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['tipo', 'escuela_id', 'version']],
  },
  /** Who accepted which version of a document, for which school (none for the platform's). */
  aceptacion: {
    columns: {
      id,
      usuario_id: uuid,
      escuela_id: { type: 'uuid', nullable: true },
      tipo: text,
      version: { type: 'int4' },
      aceptado_en: createdAt,
    },
    primaryKey: ['id'],
  },
  /** The text a tutor signs for a consent type; as with documents, a school's own wins over the default. */
  consentimiento_texto: {
    columns: {
      id,
      escuela_id: { type: 'uuid', nullable: true },
      // "salud", "imagen", "fotos_actividades" or "salud_bitacora".
      tipo: text,
      version: { type: 'int4' },
      titulo: text,
      contenido: text,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['escuela_id', 'tipo', 'version']],
  },
  /** Every grant and withdrawal of a child's consent; the latest one per child and type decides. */
  consentimiento_evento: {
    columns: {
      id,
      escuela_id: uuid,
      nino_id: uuid,
      tipo: text,
      // "otorga" or "retira".
      accion: text,
      tutor_id: uuid,
      // The version of the text signed (none for a withdrawal).
      version: { type: 'int4', nullable: true },
      fecha: createdAt,
    },
    primaryKey: ['id'],
  },
  /** A school's pilot agreement with the operator; a school outside the pilot has none. */
  convenio: {
    columns: {
      id,
      escuela_id: uuid,
      // "pendiente", "firmado_escuela", "vigente" or "rechazado".
      estado: { type: 'text', default: 'pendiente' },
      tipo_persona: optText,
      datos: { type: 'jsonb', nullable: true },
      texto: optText,
      huella: optText,
      // The evidence photos: {tipo, ruta, huella} each.
      archivos: { type: 'jsonb', nullable: true },
      escuela_firmo_en: { type: 'timestamptz', nullable: true },
      firmado_por: { type: 'uuid', nullable: true },
      dolvaren_firmo_en: { type: 'timestamptz', nullable: true },
      motivo_rechazo: optText,
      creado_en: createdAt,
    },
    primaryKey: ['id'],
    unique: [['escuela_id']],
  },
  /** The school's data for invoices; no row: the school does not ask for them. */
  datos_fiscales: {
    columns: {
      escuela_id: uuid,
      rfc: text,
      razon_social: text,
      regimen_fiscal: text,
      codigo_postal: text,
      // "G03" or "S01".
      uso_cfdi: text,
      correo: text,
      // The tax certificate in the bucket "legal".
      constancia_path: optText,
      actualizado_en: createdAt,
    },
    primaryKey: ['escuela_id'],
  },
  /** The school's plan; an exempt school has none. */
  suscripcion: {
    columns: {
      escuela_id: uuid,
      plan: text,
      // "mensual" or "anual".
      ciclo: text,
      // "activa", "prueba", "pago_pendiente", "cancelada".
      estado: text,
      monto: { type: 'numeric' },
      proximo_cobro: { type: 'timestamptz', nullable: true },
      vigente_hasta: { type: 'timestamptz', nullable: true },
      tiene_tarjeta: { type: 'bool', default: false },
      cancelable: { type: 'bool', default: false },
      fin_prueba: { type: 'timestamptz', nullable: true },
      // The plan's limit of active children; none for a plan without one.
      max_ninos: { type: 'int4', nullable: true },
    },
    primaryKey: ['escuela_id'],
  },
  /** One charge of a school's subscription, with the folio of its invoice once issued. */
  cobro_suscripcion: {
    columns: {
      id,
      escuela_id: uuid,
      fecha: { type: 'timestamptz' },
      monto: { type: 'numeric' },
      // "pagado", "pendiente", "fallido" or "reembolsado".
      estado: text,
      factura_folio: optText,
      // Pesos before VAT and the VAT; the payment processor's commission, the net and when it is paid out.
      subtotal: { type: 'numeric', nullable: true },
      iva: { type: 'numeric', nullable: true },
      comision: { type: 'numeric', nullable: true },
      neto: { type: 'numeric', nullable: true },
      liberado_en: { type: 'timestamptz', nullable: true },
    },
    primaryKey: ['id'],
  },
} as const satisfies Record<string, TableSchema>;

export type Tables = typeof TABLES;
export type TableName = keyof Tables;

type TsOf<T extends ColumnType> = T extends 'int4' | 'numeric'
  ? number
  : T extends 'bool'
    ? boolean
    : T extends 'jsonb'
      ? Json
      : string;

type ValueOf<C> = C extends ColumnSchema
  ? C extends { nullable: true }
    ? TsOf<C['type']> | null
    : TsOf<C['type']>
  : never;

type Columns<T extends TableName> = Tables[T]['columns'];

/** A stored row of a table. */
export type Row<T extends TableName> = { [K in keyof Columns<T>]: ValueOf<Columns<T>[K]> };

type OptionalKeys<T extends TableName> = {
  [K in keyof Columns<T>]: Columns<T>[K] extends
    { nullable: true } | { default: Json } | { generated: string }
    ? K
    : never;
}[keyof Columns<T>];

/** What an insert must give: every column without a default or null. */
export type Insert<T extends TableName> = Omit<Row<T>, OptionalKeys<T>> &
  Partial<Pick<Row<T>, OptionalKeys<T>>>;

export function isTableName(name: string): name is TableName {
  return Object.hasOwn(TABLES, name);
}

export function tableSchema(name: TableName): TableSchema {
  return TABLES[name];
}
