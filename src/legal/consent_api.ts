import { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  classify,
  dbData,
  functionData,
  guarded,
  integer,
  rowOf,
  rowsOf,
  text,
  type BackendClient,
  type Row,
} from '../app/backend.ts';
import { AppException } from '../errors.ts';

/** The four consent types in their fixed order; other codes may come and read as "imagen". */
export const CONSENT_TYPES = ['salud', 'imagen', 'fotos_actividades', 'salud_bitacora'] as const;
export type KnownConsentType = (typeof CONSENT_TYPES)[number];

export function isKnownConsentType(type: string): type is KnownConsentType {
  return (CONSENT_TYPES as readonly string[]).includes(type);
}

/** The title of a consent type. */
export function consentLabel(type: string): string {
  switch (type) {
    case 'salud':
      return 'Datos de salud';
    case 'fotos_actividades':
      return 'Fotos de actividades';
    case 'salud_bitacora':
      return 'Salud en la bitácora';
    default:
      return 'Foto de identificación';
  }
}

/** What a consent type lets the school keep, and why. */
export function consentDetail(type: string): string {
  switch (type) {
    case 'salud':
      return 'Alergias y notas médicas, para cuidar su salud en la escuela.';
    case 'fotos_actividades':
      return 'Fotos de lo que hace en el día, en la bitácora; las ven los papás de los niños que salen en cada foto.';
    case 'salud_bitacora':
      return 'Los avisos de salud o incidentes del día en la bitácora, para avisarte de inmediato.';
    default:
      return 'Para que el personal lo reconozca al recibirlo y entregarlo.';
  }
}

/** What a withdrawal deletes, said of the child `childName`. */
export function consentWithdrawText(type: string, childName: string): string {
  switch (type) {
    case 'salud':
      return `Se borrarán de Velmorita las alergias y notas médicas de ${childName}.`;
    case 'fotos_actividades':
      return `Se borrarán de Velmorita todas las fotos de la bitácora donde sale ${childName}.`;
    case 'salud_bitacora':
      return `Se borrarán de Velmorita los avisos de salud de ${childName} en la bitácora.`;
    default:
      return `Se borrará la foto de ${childName} de Velmorita.`;
  }
}

/** A flag is set only by JSON true; missing, null or anything else reads false. */
function flag(row: Row, key: string): boolean {
  return row[key] === true;
}

/** One consent line of the signed-in tutor. */
export interface ConsentItem {
  readonly nino_id: string;
  readonly nombre: string;
  readonly tipo: string;
  readonly vigente: boolean;
  readonly yo_otorgue: boolean;
  readonly retirado_por_otro: boolean;
}

export function consentItemFromJson(value: unknown): ConsentItem {
  const row = rowOf(value);
  return {
    nino_id: text(row, 'nino_id'),
    nombre: text(row, 'nombre'),
    tipo: text(row, 'tipo'),
    vigente: flag(row, 'vigente'),
    yo_otorgue: flag(row, 'yo_otorgue'),
    retirado_por_otro: flag(row, 'retirado_por_otro'),
  };
}

/** Whether the school still waits for the tutor on this line: neither in force nor signed by them. */
export function awaitsTutor(item: ConsentItem): boolean {
  return !item.vigente && !item.yo_otorgue;
}

/** One grant or withdrawal in a child's history. */
export interface ConsentEvent {
  readonly grant: boolean;
  readonly tutor: string;
  readonly fecha: Temporal.Instant;
}

export function consentEventFromJson(value: unknown): ConsentEvent {
  const row = rowOf(value);
  let fecha: Temporal.Instant;
  try {
    fecha = Temporal.Instant.from(text(row, 'fecha'));
  } catch (error) {
    if (error instanceof BadRow) throw error;
    throw new BadRow('fecha no es un instante');
  }
  return { grant: row['accion'] === 'otorga', tutor: text(row, 'tutor'), fecha };
}

/** One consent type of one child as the school sees it. */
export interface ChildConsent {
  readonly tipo: string;
  readonly vigente: boolean;
  readonly historial: readonly ConsentEvent[];
}

export function childConsentFromJson(value: unknown): ChildConsent {
  const row = rowOf(value);
  const history = row['historial'];
  return {
    tipo: text(row, 'tipo'),
    vigente: flag(row, 'vigente'),
    historial: history === null || history === undefined ? [] : rowsOf(history).map(consentEventFromJson),
  };
}

/** The text a tutor signs for one child and type. */
export interface ConsentText {
  readonly version: number;
  readonly titulo: string;
  readonly contenido: string;
}

export function consentTextFromJson(value: unknown): ConsentText {
  const row = rowOf(value);
  return { version: integer(row, 'version'), titulo: text(row, 'titulo'), contenido: text(row, 'contenido') };
}

/** A consent the school still asks the tutor for. */
export interface PendingConsent {
  readonly nino_id: string;
  readonly nombre: string;
  readonly tipo: string;
  readonly version: number;
  readonly titulo: string;
  readonly contenido: string;
}

export function pendingConsentFromJson(value: unknown): PendingConsent {
  const row = rowOf(value);
  return {
    nino_id: text(row, 'nino_id'),
    nombre: text(row, 'nombre'),
    tipo: text(row, 'tipo'),
    version: integer(row, 'version'),
    titulo: text(row, 'titulo'),
    contenido: text(row, 'contenido'),
  };
}

const REFUSED_TEXT = 'No pudimos completar la autorización. Inténtalo de nuevo.';

/** The per-child consents: reading them, e-mailed signing codes, grants and withdrawals. */
export class SupabaseConsentApi {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action);
  }

  async #rows(name: string, params: Record<string, unknown>): Promise<Row[]> {
    return rowsOf(dbData(await this.#client.rpc(name, params)));
  }

  /** Calls the server function; its refusal's own `error` text reaches the user word for word. */
  async #call(body: Record<string, unknown>): Promise<void> {
    try {
      await functionData(await this.#client.functions.invoke('consentimiento', { body }));
    } catch (error) {
      const failure = classify(error);
      if (failure.kind === 'function') throw new AppException(failure.message ?? REFUSED_TEXT);
      throw error;
    }
  }

  mine(schoolId: string): Promise<ConsentItem[]> {
    return this.#guard(async () =>
      (await this.#rows('mis_consentimientos', { p_escuela_id: schoolId })).map(consentItemFromJson),
    );
  }

  forChild(childId: string): Promise<ChildConsent[]> {
    return this.#guard(async () =>
      (await this.#rows('consentimientos_nino', { p_nino_id: childId })).map(childConsentFromJson),
    );
  }

  text(childId: string, type: string): Promise<ConsentText> {
    return this.#guard(async () => {
      const [first] = await this.#rows('texto_consentimiento', { p_nino_id: childId, p_tipo: type });
      if (first === undefined) throw new BadRow('texto_consentimiento no dio ninguna fila');
      return consentTextFromJson(first);
    });
  }

  pending(schoolId: string): Promise<PendingConsent[]> {
    return this.#guard(async () =>
      (await this.#rows('mis_autorizaciones_pendientes', { p_escuela_id: schoolId })).map(
        pendingConsentFromJson,
      ),
    );
  }

  requestCode(childId: string, type: string): Promise<void> {
    return this.#guard(() => this.#call({ accion: 'codigo', nino_id: childId, tipo: type }));
  }

  grant(childId: string, type: string, version: number, code: string): Promise<void> {
    return this.#guard(() =>
      this.#call({ accion: 'otorgar', nino_id: childId, tipo: type, version, codigo: code }),
    );
  }

  withdraw(childId: string, type: string): Promise<void> {
    return this.#guard(() => this.#call({ accion: 'retirar', nino_id: childId, tipo: type }));
  }

  requestBatchCode(schoolId: string): Promise<void> {
    return this.#guard(() => this.#call({ accion: 'codigo_lote', escuela_id: schoolId }));
  }

  /** Only the child, the type and the version of each item go out, never its title or text. */
  grantBatch(schoolId: string, items: readonly PendingConsent[], code: string): Promise<void> {
    return this.#guard(() =>
      this.#call({
        accion: 'otorgar_lote',
        escuela_id: schoolId,
        codigo: code,
        items: items.map((item) => ({ nino_id: item.nino_id, tipo: item.tipo, version: item.version })),
      }),
    );
  }
}
