import {
  BadRow,
  dbData,
  guarded,
  rowOf,
  sessionRefresher,
  type BackendClient,
  type Row,
} from '../app/backend.ts';
import { withFreshSession } from '../session_retry.ts';

/** One of the administrator's first steps. */
export interface FirstStep {
  /** "grupos", "reglas", "ninos", "maestras" or "papas". */
  readonly code: string;
  readonly title: string;
  readonly subtitle: string;
  readonly done: boolean;
}

/** The administrator's checklist, as the backend ticks it off. */
export interface FirstStepsState {
  readonly hidden: boolean;
  readonly groups: boolean;
  readonly rules: boolean;
  readonly children: boolean;
  readonly teachers: boolean;
  readonly parents: boolean;
  readonly steps: readonly FirstStep[];
}

/** What the user has seen of the tour in one school and role. */
export interface TourState {
  readonly seenVersion: number | null;
  /** The school keeps the daily journal. */
  readonly journal: boolean;
  readonly firstSteps: FirstStepsState | null;
}

const isTrue = (row: Row, key: string): boolean => row[key] === true;

export function firstStepsFromJson(value: unknown): FirstStepsState {
  const row = rowOf(value);
  const groups = isTrue(row, 'grupos');
  const rules = isTrue(row, 'reglas');
  const children = isTrue(row, 'ninos');
  const teachers = isTrue(row, 'maestras');
  const parents = isTrue(row, 'papas');
  return {
    hidden: isTrue(row, 'oculto'),
    groups,
    rules,
    children,
    teachers,
    parents,
    steps: [
      { code: 'grupos', title: 'Crea tus grupos', subtitle: 'Las salas de tu escuela', done: groups },
      {
        code: 'reglas',
        title: 'Revisa las reglas de la escuela',
        subtitle: 'Horarios, mensualidades y tolerancia',
        done: rules,
      },
      {
        code: 'ninos',
        title: 'Da de alta a los niños',
        subtitle: 'Con su grupo y su horario; ahí imprimes los marbetes',
        done: children,
      },
      {
        code: 'maestras',
        title: 'Invita a tus maestras',
        subtitle: 'Entran con su correo y ya pueden escanear',
        done: teachers,
      },
      {
        code: 'papas',
        title: 'Invita a los papás',
        subtitle: 'Ligas a cada papá con sus hijos',
        done: parents,
      },
    ],
  };
}

/** Whether every first step is done. */
export function allStepsDone(steps: FirstStepsState): boolean {
  return steps.groups && steps.rules && steps.children && steps.teachers && steps.parents;
}

export function tourStateFromJson(value: unknown): TourState {
  const row = rowOf(value);
  const version = row['version_vista'];
  if (version !== undefined && version !== null && !Number.isInteger(version))
    throw new BadRow('version_vista no es entero');
  const steps = row['pasos'];
  return {
    seenVersion: typeof version === 'number' ? version : null,
    journal: isTrue(row, 'bitacora'),
    firstSteps: steps === undefined || steps === null ? null : firstStepsFromJson(steps),
  };
}

/** What `recorrido_marcar` records: the tour seen, the checklist hidden or shown, the rules opened. */
export type TourMark = 'visto' | 'ocultar' | 'mostrar' | 'reglas';

/** The tour version this app shows; marking the tour seen records it. */
export const TOUR_VERSION = 1;

/** Which tour a user has seen per school and role, and the administrator's first steps. */
export class SupabaseTourApi {
  readonly #client: BackendClient;
  readonly #refresh: () => Promise<void>;

  constructor(client: BackendClient) {
    this.#client = client;
    this.#refresh = sessionRefresher(client);
  }

  state(schoolId: string, role: string): Promise<TourState> {
    return this.#guard(async () =>
      tourStateFromJson(
        dbData(await this.#client.rpc('mi_recorrido', { p_escuela_id: schoolId, p_rol: role })),
      ),
    );
  }

  mark(schoolId: string, role: string, what: TourMark): Promise<void> {
    return this.#guard(async () => {
      dbData(
        await this.#client.rpc('recorrido_marcar', {
          p_escuela_id: schoolId,
          p_rol: role,
          p_que: what,
          p_version: what === 'visto' ? TOUR_VERSION : null,
        }),
      );
    });
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(() => withFreshSession(this.#refresh, action));
  }
}
