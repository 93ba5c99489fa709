import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../app/backend.ts';

/** Ends one follower's interest; resolves once the school's channel is gone, if it was the last. */
export type StopFollowing = () => Promise<void>;

interface SchoolFeed {
  readonly followers: Set<() => void>;
  /** The channel once it is open; undefined when every follower left before it could open. */
  readonly channel: Promise<RealtimeChannel | undefined>;
}

/**
 * The realtime feeds of attendance changes, one channel per school shared by all its followers.
 *
 * supabase-js hands back the existing channel when a topic is asked for twice and refuses new
 * bindings on a channel already subscribed, so a second follower (the board and the parents' home,
 * or a page mounted again) must join the first one's channel rather than open its own. The last
 * follower to leave removes the channel; a follower that comes while that removal is still under
 * way waits for it, or it would be handed the leaving channel.
 */
export class AttendanceFeeds {
  readonly #client: BackendClient;
  readonly #feeds = new Map<string, SchoolFeed>();
  readonly #removals = new Map<string, Promise<unknown>>();

  constructor(client: BackendClient) {
    this.#client = client;
  }

  /**
   * Calls `onChange` on every insert, update or delete of the school's attendance rows until the
   * returned function is called. The channel is subscribed before this returns.
   */
  follow(schoolId: string, onChange: () => void): StopFollowing {
    let feed = this.#feeds.get(schoolId);
    if (!feed) {
      feed = this.#open(schoolId);
      this.#feeds.set(schoolId, feed);
    }
    const own = feed;
    // Each call gets its own entry, so one listener given twice is two followers.
    const follower = (): void => {
      onChange();
    };
    own.followers.add(follower);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      own.followers.delete(follower);
      if (own.followers.size > 0 || this.#feeds.get(schoolId) !== own) return;
      this.#feeds.delete(schoolId);
      const removal = own.channel.then((channel) =>
        channel ? this.#client.removeChannel(channel) : undefined,
      );
      const settled = removal.then(
        () => undefined,
        () => undefined,
      );
      this.#removals.set(schoolId, settled);
      await settled;
      if (this.#removals.get(schoolId) === settled) this.#removals.delete(schoolId);
    };
  }

  #open(schoolId: string): SchoolFeed {
    const followers = new Set<() => void>();
    const pending = this.#removals.get(schoolId);
    const feed: SchoolFeed = {
      followers,
      channel: pending
        ? pending.then(() =>
            this.#feeds.get(schoolId) === feed ? this.#subscribe(schoolId, followers) : undefined,
          )
        : Promise.resolve(this.#subscribe(schoolId, followers)),
    };
    return feed;
  }

  #subscribe(schoolId: string, followers: ReadonlySet<() => void>): RealtimeChannel {
    return this.#client
      .channel(`asistencia-${schoolId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'asistencia', filter: `escuela_id=eq.${schoolId}` },
        () => {
          // The payload is not read: an insert, an update and a delete all mean "load again".
          for (const follower of [...followers]) follower();
        },
      )
      .subscribe();
  }
}
