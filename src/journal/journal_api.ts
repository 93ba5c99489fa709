import type { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  classify,
  dbData,
  guarded,
  optionalText,
  optionalValue,
  plainFailure,
  rowOf,
  rowsOf,
  storageData,
  text,
  type BackendClient,
  type Row,
} from '../app/backend.ts';
import { compressPhoto } from '../device/image_codec.ts';
import { AppException } from '../errors.ts';
import { dbDate, dbInstant, SchoolTime } from '../school_time.ts';

/** The kinds of journal entry, in the order the composer offers them. */
export type JournalType =
  'diaper' | 'milk' | 'meal' | 'nap' | 'mood' | 'activity' | 'milestone' | 'health' | 'note';

interface KindInfo {
  readonly code: string;
  readonly label: string;
  /** The entry must carry a note. */
  readonly needsText: boolean;
  /** The composer offers photos. */
  readonly allowsPhotos: boolean;
}

const KINDS: Readonly<Record<JournalType, KindInfo>> = {
  diaper: { code: 'panal', label: 'Pañal', needsText: false, allowsPhotos: false },
  milk: { code: 'leche', label: 'Leche', needsText: false, allowsPhotos: false },
  meal: { code: 'comida', label: 'Comida', needsText: false, allowsPhotos: false },
  nap: { code: 'siesta', label: 'Siesta', needsText: false, allowsPhotos: false },
  mood: { code: 'animo', label: 'Ánimo', needsText: false, allowsPhotos: false },
  activity: { code: 'actividad', label: 'Actividad', needsText: false, allowsPhotos: true },
  milestone: { code: 'logro', label: 'Logro', needsText: true, allowsPhotos: true },
  health: { code: 'salud', label: 'Salud', needsText: true, allowsPhotos: true },
  note: { code: 'nota', label: 'Nota', needsText: true, allowsPhotos: false },
};

const ORDER: readonly JournalType[] = [
  'diaper',
  'milk',
  'meal',
  'nap',
  'mood',
  'activity',
  'milestone',
  'health',
  'note',
];

export const JournalType = {
  values: ORDER,
  toDb: (type: JournalType): string => KINDS[type].code,
  /** Any text that is not one of the nine codes, the empty one too, reads as a note. */
  fromDb: (code: unknown): JournalType => ORDER.find((type) => KINDS[type].code === code) ?? 'note',
  label: (type: JournalType): string => KINDS[type].label,
  needsText: (type: JournalType): boolean => KINDS[type].needsText,
  allowsPhotos: (type: JournalType): boolean => KINDS[type].allowsPhotos,
};

export interface DetailValue {
  readonly code: string;
  readonly label: string;
}

export interface DetailGroup {
  readonly key: string;
  readonly values: readonly DetailValue[];
}

const AMOUNTS: readonly DetailValue[] = [
  { code: 'todo', label: 'Todo' },
  { code: 'mitad', label: 'Mitad' },
  { code: 'poco', label: 'Poco' },
  { code: 'nada', label: 'Nada' },
];

/** The detail options of each kind, in the order the composer shows them; kinds not listed have none. */
export const detailOptions: Readonly<Partial<Record<JournalType, readonly DetailGroup[]>>> = {
  diaper: [
    {
      key: 'clase',
      values: [
        { code: 'pipi', label: 'Pipí' },
        { code: 'popo', label: 'Popó' },
        { code: 'ambos', label: 'Ambos' },
      ],
    },
  ],
  milk: [{ key: 'cantidad', values: AMOUNTS }],
  meal: [
    {
      key: 'comida',
      values: [
        { code: 'desayuno', label: 'Desayuno' },
        { code: 'colacion', label: 'Colación' },
        { code: 'comida', label: 'Comida' },
      ],
    },
    { key: 'cantidad', values: AMOUNTS },
  ],
  mood: [
    {
      key: 'estado',
      values: [
        { code: 'contento', label: 'Contento' },
        { code: 'tranquilo', label: 'Tranquilo' },
        { code: 'inquieto', label: 'Inquieto' },
        { code: 'triste', label: 'Triste' },
        { code: 'lloron', label: 'Llorón' },
      ],
    },
  ],
};

/** A child the composer offers, from a row of `ninos_bitacora`. */
export interface JournalChild {
  readonly id: string;
  readonly name: string;
  readonly mine: boolean;
  readonly present: boolean;
  /** A nap without end. */
  readonly asleep: boolean;
  readonly healthOk: boolean;
  readonly photosOk: boolean;
}

function flag(row: Row, key: string, fallback: boolean): boolean {
  return (
    optionalValue(row, key, (value) => {
      if (typeof value !== 'boolean') throw new BadRow(`${key} no es sí o no`);
      return value;
    }) ?? fallback
  );
}

export const JournalChild = {
  fromJson: (value: unknown): JournalChild => {
    const row = rowOf(value);
    return {
      id: text(row, 'nino_id'),
      name: text(row, 'nombre'),
      mine: flag(row, 'mi_grupo', true),
      present: flag(row, 'presente', true),
      asleep: flag(row, 'durmiendo', false),
      healthOk: flag(row, 'salud_ok', false),
      photosOk: flag(row, 'fotos_ok', false),
    };
  },
};

export interface JournalPhoto {
  readonly id: string;
  /** The object's path in the bucket "fotos". */
  readonly ruta: string;
}

/** Who wrote an entry whose account no longer exists. */
export const DELETED_AUTHOR = 'cuenta eliminada';

/** One entry as it concerns one child, from a row of `bitacora_dia`. */
export interface JournalEntry {
  readonly id: string;
  readonly type: JournalType;
  /** The details in the text form the line shows, in the order they arrived. */
  readonly details: ReadonlyMap<string, string>;
  /** The details exactly as received, for corrections that must not change them. */
  readonly detailJson: Readonly<Record<string, unknown>>;
  readonly text: string | null;
  readonly at: Temporal.ZonedDateTime;
  /** The end of a nap. */
  readonly endedAt: Temporal.ZonedDateTime | null;
  readonly author: string;
  readonly canEdit: boolean;
  readonly photos: readonly JournalPhoto[];
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function detailObject(row: Row): Readonly<Record<string, unknown>> {
  const value = row['detalle'];
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadRow('detalle no es un objeto');
  return value as Record<string, unknown>;
}

function photoFromJson(value: unknown): JournalPhoto {
  const row = rowOf(value);
  return { id: text(row, 'id'), ruta: text(row, 'ruta') };
}

export const JournalEntry = {
  fromJson: (value: unknown): JournalEntry => {
    const row = rowOf(value);
    const detailJson = detailObject(row);
    const ended = optionalText(row, 'termino_en');
    const photos = optionalValue(row, 'fotos', rowsOf) ?? [];
    return {
      id: text(row, 'entrada_id'),
      type: JournalType.fromDb(text(row, 'tipo')),
      details: new Map(Object.entries(detailJson).map(([key, v]) => [key, textForm(v)])),
      detailJson,
      text: optionalText(row, 'texto'),
      at: SchoolTime.parse(text(row, 'ocurrio_en')),
      endedAt: ended === null ? null : SchoolTime.parse(ended),
      author: optionalText(row, 'autor') ?? DELETED_AUTHOR,
      canEdit: flag(row, 'puedo_editar', false),
      photos: photos.map(photoFromJson),
    };
  },
};

const PHOTOS_BUCKET = 'fotos';
const PHOTO_LINK_SECONDS = 300;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A version-4 UUID from the secure random source. */
export function newPhotoId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** Ids that go into a storage path: anything but a UUID could climb out of its folder. */
export function pathId(value: string): string {
  if (!UUID.test(value)) throw new BadRow('el id no es un UUID');
  return value;
}

export interface JournalApiOptions {
  /** Makes picked bytes small enough to upload; the phone's codec unless given. */
  readonly compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/**
 * The daily journal: the children to write about, a child's entries of a day, writing, correcting
 * and deleting entries, photos tagged by child in the private bucket "fotos", and waking sleepers.
 * Who may do what is the backend's rule; this passes the parameters and reads the answers.
 */
export class SupabaseJournalApi {
  readonly #client: BackendClient;
  readonly #compress: (bytes: Uint8Array) => Promise<Uint8Array>;

  constructor(client: BackendClient, options: JournalApiOptions = {}) {
    this.#client = client;
    this.#compress = options.compress ?? compressPhoto;
  }

  /** Whether the school keeps the journal: false on any failure, a missing row or anything but true. */
  async enabled(schoolId: string): Promise<boolean> {
    try {
      const answer = await this.#client.from('escuela').select('bitacora').eq('id', schoolId).limit(1);
      const rows: unknown = answer.data;
      if (answer.error || !Array.isArray(rows)) return false;
      const first: unknown = rows[0];
      return typeof first === 'object' && first !== null && (first as Row)['bitacora'] === true;
    } catch {
      return false;
    }
  }

  children(schoolId: string): Promise<JournalChild[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('ninos_bitacora', { p_escuela_id: schoolId })).map(JournalChild.fromJson),
    );
  }

  day(schoolId: string, childId: string, date: Temporal.PlainDate): Promise<JournalEntry[]> {
    return this.#guard(async () =>
      rowsOf(
        await this.#rpc('bitacora_dia', {
          p_escuela_id: schoolId,
          p_nino_id: childId,
          p_fecha: dbDate(date),
        }),
      ).map(JournalEntry.fromJson),
    );
  }

  /** Writes one entry for all the children; gives its id. */
  add(
    schoolId: string,
    at: Temporal.ZonedDateTime,
    childIds: readonly string[],
    details: Readonly<Record<string, string>>,
    note: string | null,
    type: JournalType,
  ): Promise<string> {
    return this.#guard(async () => {
      const id = await this.#rpc('registrar_bitacora', {
        p_escuela_id: schoolId,
        p_tipo: JournalType.toDb(type),
        p_ninos: [...childIds],
        p_ocurrio_en: dbInstant(at),
        p_detalle: { ...details },
        p_texto: note,
      });
      if (typeof id !== 'string') throw new BadRow('registrar_bitacora no dio un id');
      return pathId(id);
    });
  }

  /**
   * Compresses and uploads one photo into the entry's folder, then registers it with the children
   * it shows. A refused registration removes the upload again, as far as it can, and is reported.
   */
  addPhoto(schoolId: string, entryId: string, bytes: Uint8Array, tagged: readonly string[]): Promise<void> {
    return this.#guard(async () => {
      const path = `${pathId(schoolId)}/bitacora/${pathId(entryId)}/${newPhotoId()}.jpg`;
      const jpeg = await this.#compress(bytes);
      const bucket = this.#client.storage.from(PHOTOS_BUCKET);
      storageData(
        await bucket.upload(path, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false }),
      );
      try {
        await this.#rpc('agregar_foto_bitacora', {
          p_entrada_id: entryId,
          p_ruta: path,
          p_ninos: [...tagged],
        });
      } catch (refusal) {
        // Only a refusal says the photo was not registered. Without an answer it may have been, and
        // removing its file then would leave the family a photo that never opens.
        const kind = classify(refusal).kind;
        if (kind !== 'database' && kind !== 'refused') throw refusal;
        // The reason the photo was refused is what the user must read, whatever the removal says.
        try {
          await bucket.remove([path]);
        } catch {
          // A file left behind is less harm than hiding the refusal.
        }
        throw refusal;
      }
    });
  }

  edit(
    entryId: string,
    at: Temporal.ZonedDateTime,
    details: Readonly<Record<string, unknown>>,
    note: string | null,
  ): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('editar_bitacora', {
        p_entrada_id: entryId,
        p_ocurrio_en: dbInstant(at),
        p_detalle: { ...details },
        p_texto: note,
      });
    });
  }

  /**
   * Removes the entry for one child, or for every child (`childId` null). Only the latter removes
   * the photos' files, and their removal never fails the deletion.
   */
  delete(entryId: string, childId: string | null, photoPaths: readonly string[]): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('borrar_bitacora', { p_entrada_id: entryId, p_nino_id: childId });
      if (childId !== null || photoPaths.length === 0) return;
      try {
        await this.#client.storage.from(PHOTOS_BUCKET).remove([...photoPaths]);
      } catch {
        // The entry is gone; files left behind are only storage.
      }
    });
  }

  /** Ends the children's open naps; gives how many children woke. */
  wakeUp(schoolId: string, childIds: readonly string[], end: Temporal.ZonedDateTime): Promise<number> {
    return this.#guard(async () => {
      const count = await this.#rpc('despertar_siesta', {
        p_escuela_id: schoolId,
        p_ninos: [...childIds],
        p_termino_en: dbInstant(end),
      });
      if (typeof count !== 'number' || !Number.isInteger(count))
        throw new BadRow('despertar_siesta no es entero');
      return count;
    });
  }

  /** A link to the photo, valid five minutes. */
  photoUrl(path: string): Promise<string> {
    return this.#guard(async () => {
      const answer = await this.#client.storage.from(PHOTOS_BUCKET).createSignedUrl(path, PHOTO_LINK_SECONDS);
      return storageData(answer).signedUrl;
    });
  }

  photoBytes(path: string): Promise<Uint8Array> {
    return this.#guard(async () => {
      const blob = storageData(await this.#client.storage.from(PHOTOS_BUCKET).download(path));
      return new Uint8Array(await blob.arrayBuffer());
    });
  }

  async #rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    return dbData(await this.#client.rpc(name, params));
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    // The photos' bucket words its refusals for the user too.
    return guarded(action, (failure) =>
      failure.kind === 'storage' ? new AppException(failure.message) : plainFailure(failure),
    );
  }
}
