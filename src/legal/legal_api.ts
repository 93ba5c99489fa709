import {
  BadRow,
  dbData,
  guarded,
  integer,
  rowOf,
  rowsOf,
  text,
  type BackendClient,
  type Row,
} from '../app/backend.ts';

/** One legal document as the backend serves it; `version` is what an acceptance refers to. */
export interface LegalDocument {
  readonly titulo: string;
  readonly version: number;
  /** Text in the line markup that `LegalText` shows. */
  readonly contenido: string;
}

export type NoticeState = 'pending' | 'ok';

/** The answer of an acceptance check. */
export interface NoticeStatus {
  readonly state: NoticeState;
}

export const NOTICE_OK: NoticeStatus = Object.freeze({ state: 'ok' });
const NOTICE_PENDING: NoticeStatus = Object.freeze({ state: 'pending' });

/** The kinds of document, as `p_tipo` names them. */
export type DocumentType =
  'aviso_plataforma' | 'terminos' | 'aviso_personal' | 'aviso_tutor' | 'reglas_personal';

/** The school's privacy notice for a membership role: the staff's for a teacher, the tutors' otherwise. */
export function noticeTypeFor(role: string): 'aviso_personal' | 'aviso_tutor' {
  return role === 'maestra' ? 'aviso_personal' : 'aviso_tutor';
}

export function legalDocumentFromJson(value: unknown): LegalDocument {
  const row = rowOf(value);
  return { titulo: text(row, 'titulo'), version: integer(row, 'version'), contenido: text(row, 'contenido') };
}

function noticeStatusOf(rows: readonly Row[]): NoticeStatus {
  return rows[0]?.['estado'] === 'pendiente' ? NOTICE_PENDING : NOTICE_OK;
}

/** Legal documents and their acceptance. */
export class SupabaseLegalApi {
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

  /** The latest version of a document; a school's documents need the school. */
  document(type: DocumentType, options: { schoolId?: string | null } = {}): Promise<LegalDocument> {
    return this.#guard(async () => {
      const [first] = await this.#rows('documento_legal', {
        p_tipo: type,
        p_escuela_id: options.schoolId ?? null,
      });
      if (first === undefined) throw new BadRow('documento_legal no dio ninguna fila');
      return legalDocumentFromJson(first);
    });
  }

  myNotice(schoolId: string): Promise<NoticeStatus> {
    return this.#guard(async () => noticeStatusOf(await this.#rows('mi_aviso', { p_escuela_id: schoolId })));
  }

  myRules(schoolId: string): Promise<NoticeStatus> {
    return this.#guard(async () =>
      noticeStatusOf(await this.#rows('mis_reglas', { p_escuela_id: schoolId })),
    );
  }

  /** `version` is always that of the document the person read. */
  acceptNotice(schoolId: string, version: number): Promise<void> {
    return this.#guard(async () => {
      dbData(await this.#client.rpc('aceptar_aviso', { p_escuela_id: schoolId, p_version: version }));
    });
  }

  acceptRules(schoolId: string, version: number): Promise<void> {
    return this.#guard(async () => {
      dbData(await this.#client.rpc('aceptar_reglas', { p_escuela_id: schoolId, p_version: version }));
    });
  }

  /** The terms are accepted as the backend holds them now: no version goes with them. */
  acceptTerms(schoolId: string): Promise<void> {
    return this.#guard(async () => {
      dbData(await this.#client.rpc('aceptar_terminos', { p_escuela_id: schoolId }));
    });
  }
}
