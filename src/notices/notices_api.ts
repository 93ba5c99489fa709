import { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  classify,
  dbData,
  functionData,
  guarded,
  integer,
  optionalText,
  optionalValue,
  plainFailure,
  PERMISSION_TEXT,
  rowOf,
  rowsOf,
  storageData,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { compressPhoto } from '../device/image_codec.ts';
import { AppException } from '../errors.ts';
import { newPhotoId, pathId } from '../journal/journal_api.ts';
import { dbDate, dbTime } from '../school_time.ts';

/** The audience of a notice. */
export type NoticeScope = 'all' | 'group' | 'child';

const SCOPE_CODES: readonly (readonly [NoticeScope, string])[] = [
  ['all', 'todos'],
  ['group', 'grupo'],
  ['child', 'nino'],
];

export const NoticeScope = {
  toDb: (scope: NoticeScope): string => SCOPE_CODES.find(([s]) => s === scope)?.[1] ?? 'todos',
  /** A missing or unknown code is the whole school. */
  fromDb: (code: unknown): NoticeScope => SCOPE_CODES.find(([, c]) => c === code)?.[0] ?? 'all',
};

/** Who wrote a notice whose account no longer exists. */
export const DELETED_AUTHOR = 'cuenta eliminada';
export { CONNECTION_TEXT } from '../errors.ts';
/** The notice is out; only its e-mail copy is missing. The composer knows it by its beginning. */
export const EMAIL_FAILED = 'El aviso se publicó, pero no pudimos mandar el correo.';
export const PUBLISHED_PREFIX = 'El aviso se publicó';

/**
 * The backend answered and said no: nothing was written. Told apart from a call without an answer,
 * which may have been carried out.
 */
export class NoticeRefused extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'NoticeRefused';
  }
}

function noticeFailure(failure: BackendFailure): AppException {
  switch (failure.kind) {
    case 'database':
      return new NoticeRefused(failure.message);
    case 'refused':
      return new NoticeRefused(PERMISSION_TEXT);
    case 'storage':
      return new AppException(failure.message);
    case 'function':
      return new AppException(EMAIL_FAILED);
    case 'offline':
      if (failure.service === 'functions') return new AppException(EMAIL_FAILED);
      return plainFailure(failure);
    default:
      return plainFailure(failure);
  }
}

// Reading rows. Notices are shown in the phone's own zone, not the school's.

function localInstant(row: Row, key: string): Temporal.ZonedDateTime {
  const value = text(row, key);
  try {
    return Temporal.Instant.from(value).toZonedDateTimeISO(Temporal.Now.timeZoneId());
  } catch {
    throw new BadRow(`${key} no es un instante`);
  }
}

function optionalInstant(row: Row, key: string): Temporal.ZonedDateTime | null {
  return optionalText(row, key) === null ? null : localInstant(row, key);
}

function wholeNumbers(value: string, separator: string, count: number, key: string): number[] {
  const parts = value.split(separator).slice(0, count);
  if (parts.length < count || parts.some((part) => !/^\d+$/.test(part)))
    throw new BadRow(`${key} no es válido`);
  return parts.map(Number);
}

/** "2025-01-05": the calendar date, never an instant (that would be the day before in Mexico). */
function eventDate(row: Row, key: string): Temporal.PlainDate | null {
  const value = optionalText(row, key);
  if (value === null) return null;
  const [year = 0, month = 0, day = 0] = wholeNumbers(value, '-', 3, key);
  try {
    return Temporal.PlainDate.from({ year, month, day }, { overflow: 'reject' });
  } catch {
    throw new BadRow(`${key} no es una fecha`);
  }
}

/** "09:05" and "09:05:00" are both 9:05. */
function eventTime(row: Row, key: string): Temporal.PlainTime | null {
  const value = optionalText(row, key);
  if (value === null) return null;
  const [hour = 0, minute = 0] = wholeNumbers(value, ':', 2, key);
  try {
    return Temporal.PlainTime.from({ hour, minute }, { overflow: 'reject' });
  } catch {
    throw new BadRow(`${key} no es una hora`);
  }
}

/** True only for the JSON value true. */
function flag(row: Row, key: string): boolean {
  return row[key] === true;
}

function count(row: Row, key: string): number {
  return optionalValue(row, key, () => integer(row, key)) ?? 0;
}

function author(row: Row): string {
  return optionalText(row, 'autor') ?? DELETED_AUTHOR;
}

/** What both kinds of notice row share. */
interface NoticeBase {
  readonly id: string;
  readonly scope: NoticeScope;
  readonly groupName: string | null;
  readonly childName: string | null;
  readonly title: string;
  readonly text: string;
  /** An object of the bucket "avisos". */
  readonly imagePath: string | null;
  readonly eventDate: Temporal.PlainDate | null;
  readonly eventTime: Temporal.PlainTime | null;
  readonly author: string;
  readonly publishedAt: Temporal.ZonedDateTime;
  readonly correctedAt: Temporal.ZonedDateTime | null;
}

function baseOf(row: Row): NoticeBase {
  return {
    id: text(row, 'id'),
    scope: NoticeScope.fromDb(row['alcance']),
    groupName: optionalText(row, 'grupo'),
    childName: optionalText(row, 'nino'),
    title: text(row, 'titulo'),
    text: text(row, 'texto'),
    imagePath: optionalText(row, 'imagen_ruta'),
    eventDate: eventDate(row, 'fecha_evento'),
    eventTime: eventTime(row, 'hora_evento'),
    author: author(row),
    publishedAt: localInstant(row, 'publicado_en'),
    correctedAt: optionalInstant(row, 'corregido_en'),
  };
}

/** A notice as a family sees it (`mis_avisos`). */
export interface MyNotice extends NoticeBase {
  /** Any tutor of the addressed child has opened it. */
  readonly read: boolean;
}

export const MyNotice = {
  fromJson: (value: unknown): MyNotice => {
    const row = rowOf(value);
    return { ...baseOf(row), read: flag(row, 'leido') };
  },
};

/** A notice in the staff's list (`avisos_escuela`). */
export interface Notice extends NoticeBase {
  readonly emailCopy: boolean;
  /** The signed-in user may correct and withdraw it. */
  readonly editable: boolean;
  readonly withdrawnAt: Temporal.ZonedDateTime | null;
  /** Families the notice is addressed to, and those that read it. */
  readonly families: number;
  readonly familiesRead: number;
}

export const Notice = {
  fromJson: (value: unknown): Notice => {
    const row = rowOf(value);
    return {
      ...baseOf(row),
      emailCopy: flag(row, 'con_correo'),
      editable: flag(row, 'puede_editar'),
      withdrawnAt: optionalInstant(row, 'retirado_en'),
      families: count(row, 'familias'),
      familiesRead: count(row, 'leidas'),
    };
  },
};

/** An audience the signed-in user may address (`destinos_aviso`). */
export interface NoticeTarget {
  readonly isGroup: boolean;
  readonly id: string;
  /** The group's name, or the child's full name. */
  readonly name: string;
  /** For a child: the child's group. */
  readonly group: string | null;
}

export const NoticeTarget = {
  fromJson: (value: unknown): NoticeTarget => {
    const row = rowOf(value);
    return {
      isGroup: row['tipo'] === 'grupo',
      id: text(row, 'id'),
      name: text(row, 'nombre'),
      group: optionalText(row, 'grupo'),
    };
  },
};

/** One family's reading of one notice (`lecturas_aviso`). */
export interface NoticeRead {
  readonly childId: string;
  readonly childName: string;
  readonly group: string | null;
  /** Null: not read yet. */
  readonly readAt: Temporal.ZonedDateTime | null;
  readonly readBy: string | null;
}

export const NoticeRead = {
  fromJson: (value: unknown): NoticeRead => {
    const row = rowOf(value);
    return {
      childId: text(row, 'nino_id'),
      childName: text(row, 'nino'),
      group: optionalText(row, 'grupo'),
      readAt: optionalInstant(row, 'leido_en'),
      readBy: optionalText(row, 'leido_por'),
    };
  },
};

/** What the composer hands over to publish or correct. */
export interface NoticeDraft {
  readonly scope: NoticeScope;
  readonly groupName: string | null;
  readonly childId: string | null;
  readonly title: string;
  readonly text: string;
  readonly eventDate: Temporal.PlainDate | null;
  readonly eventTime: Temporal.PlainTime | null;
  readonly imagePath: string | null;
  readonly emailCopy: boolean;
}

const IMAGES_BUCKET = 'avisos';
const IMAGE_LINK_SECONDS = 300;

export interface NoticesApiOptions {
  /** Makes picked bytes small enough to upload; the phone's codec unless given. */
  readonly compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/**
 * Notices to the school, a group or one child's family: the lists of staff and families, the
 * audiences, publishing with an optional e-mail copy, corrections, withdrawal, read receipts and the
 * images in the private bucket "avisos". Who may do what is the backend's rule.
 */
export class SupabaseNoticesApi {
  readonly #client: BackendClient;
  readonly #compress: (bytes: Uint8Array) => Promise<Uint8Array>;

  constructor(client: BackendClient, options: NoticesApiOptions = {}) {
    this.#client = client;
    this.#compress = options.compress ?? compressPhoto;
  }

  mine(schoolId: string): Promise<MyNotice[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('mis_avisos', { p_escuela_id: schoolId })).map(MyNotice.fromJson),
    );
  }

  schoolNotices(schoolId: string): Promise<Notice[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('avisos_escuela', { p_escuela_id: schoolId })).map(Notice.fromJson),
    );
  }

  targets(schoolId: string): Promise<NoticeTarget[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('destinos_aviso', { p_escuela_id: schoolId })).map(NoticeTarget.fromJson),
    );
  }

  reads(noticeId: string): Promise<NoticeRead[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('lecturas_aviso', { p_aviso_id: noticeId })).map(NoticeRead.fromJson),
    );
  }

  /**
   * Publishes and gives the new id. With the e-mail copy asked, a copy that fails raises
   * `EMAIL_FAILED`: the notice stays published.
   */
  publish(schoolId: string, draft: NoticeDraft): Promise<string> {
    return this.#guard(async () => {
      const id = await this.#rpc('publicar_aviso', {
        p_escuela_id: schoolId,
        p_alcance: NoticeScope.toDb(draft.scope),
        p_titulo: draft.title,
        p_texto: draft.text,
        p_grupo: draft.scope === 'group' ? draft.groupName : null,
        p_nino_id: draft.scope === 'child' ? draft.childId : null,
        p_fecha_evento: draft.eventDate === null ? null : dbDate(draft.eventDate),
        p_hora_evento: draft.eventTime === null ? null : dbTime(draft.eventTime),
        p_imagen_ruta: draft.imagePath,
        p_con_correo: draft.emailCopy,
      });
      if (typeof id !== 'string' || id === '') throw new BadRow('publicar_aviso no dio un id');
      if (!draft.emailCopy) return id;
      try {
        await functionData(await this.#client.functions.invoke('correo-aviso', { body: { aviso_id: id } }));
      } catch {
        throw new AppException(EMAIL_FAILED);
      }
      return id;
    });
  }

  /** Changes the texts, the event and the image; never the audience, and no push or e-mail goes out. */
  correct(noticeId: string, draft: NoticeDraft): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('corregir_aviso', {
        p_aviso_id: noticeId,
        p_titulo: draft.title,
        p_texto: draft.text,
        p_fecha_evento: draft.eventDate === null ? null : dbDate(draft.eventDate),
        p_hora_evento: draft.eventTime === null ? null : dbTime(draft.eventTime),
        p_imagen_ruta: draft.imagePath,
      });
    });
  }

  /** Withdraws the notice, then removes its image; a failed removal leaves only a file behind. */
  withdraw(noticeId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      const path = await this.#rpc('retirar_aviso', { p_aviso_id: noticeId, p_motivo: reason });
      if (typeof path === 'string' && path !== '') await this.discardImage(path);
    });
  }

  /** A fresh object name for an image of the school: "<school>/<uuid>.jpg". */
  newImagePath(schoolId: string): string {
    return `${pathId(schoolId)}/${newPhotoId()}.jpg`;
  }

  /**
   * Compresses the picked bytes and uploads them, never over another object; gives the path. A retry
   * passes the path of its first try: the name is a fresh UUID, so finding it taken means that try's
   * upload arrived although its answer did not.
   */
  uploadImage(schoolId: string, bytes: Uint8Array, path = this.newImagePath(schoolId)): Promise<string> {
    return this.#guard(async () => {
      if (!path.startsWith(`${pathId(schoolId)}/`)) throw new BadRow('la imagen no es de la escuela');
      const jpeg = await this.#compress(bytes);
      const answer = await this.#client.storage
        .from(IMAGES_BUCKET)
        .upload(path, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      const failure = answer.error ? classify(answer.error) : null;
      if (failure?.kind === 'storage' && failure.statusCode === '409') return path;
      storageData(answer);
      return path;
    });
  }

  /** Removes an uploaded image, as far as it can; never fails. */
  async discardImage(path: string): Promise<void> {
    try {
      await this.#client.storage.from(IMAGES_BUCKET).remove([path]);
    } catch {
      // A file left behind is only storage.
    }
  }

  /** A link to the image, valid five minutes. */
  imageUrl(path: string): Promise<string> {
    return this.#guard(async () => {
      const answer = await this.#client.storage.from(IMAGES_BUCKET).createSignedUrl(path, IMAGE_LINK_SECONDS);
      return storageData(answer).signedUrl;
    });
  }

  markRead(noticeId: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('marcar_aviso_leido', { p_aviso_id: noticeId });
    });
  }

  async #rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    return dbData(await this.#client.rpc(name, params));
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, noticeFailure);
  }
}
