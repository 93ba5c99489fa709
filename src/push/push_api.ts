/** What an opened or received push names for navigation. */
export class PushOpen {
  readonly schoolId: string;
  readonly childId: string | undefined;
  readonly type: string | undefined;
  readonly noticeId: string | undefined;

  constructor(schoolId: string, childId?: string, type?: string, noticeId?: string) {
    this.schoolId = schoolId;
    this.childId = childId;
    this.type = type;
    this.noticeId = noticeId;
  }

  get isAttendance(): boolean {
    return (this.type === 'entrada' || this.type === 'salida') && this.childId !== undefined;
  }

  get isJournal(): boolean {
    return this.type === 'bitacora' && this.childId !== undefined;
  }

  get isNotice(): boolean {
    return this.type === 'aviso' && this.noticeId !== undefined;
  }

  /** The push of a data map, or none when it names no school. */
  static fromData(data: Readonly<Record<string, unknown>>): PushOpen | undefined {
    const schoolId = data['escuela_id'];
    if (typeof schoolId !== 'string' || schoolId === '') return undefined;
    const text = (key: string): string | undefined => {
      const value = data[key];
      return typeof value === 'string' ? value : undefined;
    };
    return new PushOpen(schoolId, text('nino_id'), text('tipo'), text('aviso_id'));
  }
}

export type PushListener = (push: PushOpen) => void;

/**
 * The push gateway. No operation fails towards its caller: a failure is written to the debug log
 * and the operation ends quietly.
 */
export interface PushApi {
  /** Pushes the user tapped while the app was running or in the background. */
  opened(listener: PushListener): () => void;
  /** Pushes that arrived while the app was in the foreground. */
  received(listener: PushListener): () => void;
  /** The push whose tap launched the app; only the first call looks. */
  initialOpen(): Promise<PushOpen | undefined>;
  register(): Promise<void>;
  unregister(): Promise<void>;
}

const nothing = (): void => undefined;

/** The inert gateway used when messaging cannot start. */
export const NoPush: PushApi = Object.freeze({
  opened: () => nothing,
  received: () => nothing,
  initialOpen: () => Promise.resolve(undefined),
  register: () => Promise.resolve(),
  unregister: () => Promise.resolve(),
});
