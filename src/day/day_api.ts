import type { Temporal } from 'temporal-polyfill';
import {
  BadRow,
  dbData,
  failureOrNoConnection,
  guarded,
  rowsOf,
  sessionRefresher,
  type BackendClient,
} from '../app/backend.ts';
import { dbDate } from '../school_time.ts';
import { withFreshSession } from '../session_retry.ts';
import { AttendanceFeeds, type StopFollowing } from './attendance_feed.ts';
import { BoardEntry, ChildDay, InboxItem } from './day_records.ts';

export {
  BoardStatus,
  BoardEntry,
  ChildDay,
  InboxItem,
  DELETED_ACCOUNT,
  unwaivedExtraCents,
} from './day_records.ts';
export type { StopFollowing } from './attendance_feed.ts';

/**
 * The day-by-day view of attendance: the staff's board, a child's days with their extra time, the
 * waiving of a day's charge, the parents' inbox and the live feed of a school's attendance changes.
 * The database functions decide everything these records carry; this only passes and reads.
 */
export class SupabaseDayApi {
  readonly #client: BackendClient;
  readonly #refresh: () => Promise<void>;
  readonly #feeds: AttendanceFeeds;

  constructor(client: BackendClient) {
    this.#client = client;
    this.#refresh = sessionRefresher(client);
    this.#feeds = new AttendanceFeeds(client);
  }

  /** Today's board of the school, in the order the backend gives. */
  board(schoolId: string): Promise<BoardEntry[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('tablero_dia', { p_escuela_id: schoolId })).map(BoardEntry.fromJson),
    );
  }

  /** The child's days from the date of `from` to the date of `to`, both in the school's zone. */
  childHistory(
    childId: string,
    from: Temporal.ZonedDateTime,
    to: Temporal.ZonedDateTime,
  ): Promise<ChildDay[]> {
    return this.#guard(async () =>
      rowsOf(
        await this.#rpc('historial_asistencia', {
          p_nino_id: childId,
          p_desde: dbDate(from.toPlainDate()),
          p_hasta: dbDate(to.toPlainDate()),
        }),
      ).map(ChildDay.fromJson),
    );
  }

  waiveCharge(chargeId: string, reason: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('condonar_cargo', { p_cargo_id: chargeId, p_motivo: reason });
    });
  }

  inbox(schoolId: string): Promise<InboxItem[]> {
    return this.#guard(async () =>
      rowsOf(await this.#rpc('mis_notificaciones', { p_escuela: schoolId })).map(InboxItem.fromJson),
    );
  }

  inboxNewCount(schoolId: string): Promise<number> {
    return this.#guard(async () => {
      const count = await this.#rpc('notificaciones_nuevas', { p_escuela: schoolId });
      if (typeof count !== 'number' || !Number.isInteger(count))
        throw new BadRow('notificaciones_nuevas no es entero');
      return count;
    });
  }

  markInboxSeen(schoolId: string): Promise<void> {
    return this.#guard(async () => {
      await this.#rpc('marcar_notificaciones_vistas', { p_escuela: schoolId });
    });
  }

  /**
   * Calls `onChange` on every change of the school's attendance rows until the returned function
   * is called. Reports no failure: a feed that cannot connect simply stays quiet.
   */
  attendanceChanges(schoolId: string, onChange: () => void): StopFollowing {
    return this.#feeds.follow(schoolId, onChange);
  }

  async #rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    return dbData(await this.#client.rpc(name, params));
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(() => withFreshSession(this.#refresh, action), failureOrNoConnection);
  }
}
