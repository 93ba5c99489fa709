import { createContext, useContext } from 'react';
import type { ChildOption, DayStatus, Membership } from '../access/access_api.ts';
import { NOTICE_OK, type NoticeStatus } from '../legal/legal_api.ts';
import { SchoolTime } from '../school_time.ts';
import type { Services } from '../services.tsx';
import type { TourState } from '../tour/tour_api.ts';

/** What a home's gates and body ask first, by what they ask. */
export interface HomeAnswers {
  readonly notice: NoticeStatus;
  readonly rules: NoticeStatus;
  readonly tour: TourState;
  readonly journal: boolean;
  readonly children: ChildOption[];
  readonly today: Map<string, DayStatus>;
}

type Ask<T> = (services: Services, membership: Membership) => Promise<T>;

/** Whose home an answer belongs to: a school and a role in it. */
type HomeOf = Pick<Membership, 'schoolId' | 'role'>;

const ASKS: { readonly [K in keyof HomeAnswers]: Ask<HomeAnswers[K]> } = {
  notice: (s, m) => s.legal.myNotice(m.schoolId),
  rules: (s, m) => (m.role === 'maestra' ? s.legal.myRules(m.schoolId) : Promise.resolve(NOTICE_OK)),
  tour: (s, m) => s.tour.state(m.schoolId, m.role),
  journal: (s, m) => s.journal.enabled(m.schoolId),
  children: (s, m) => s.access.myChildren(m.schoolId),
  today: (s, m) => s.access.todayAttendance(m.schoolId),
};

/**
 * What each role's home asks behind its gates, what its first drawing needs first; an
 * administrator's home holds nothing back. A parent's notices and consents are not among them: they
 * show under the cards, and their answers would only be read on a slow phone while the cards wait.
 */
function asksOf(membership: Membership): readonly (keyof HomeAnswers)[] {
  if (membership.suspended || membership.role === 'admin') return [];
  if (membership.role === 'maestra') return ['notice', 'rules', 'tour', 'journal'];
  return ['notice', 'children', 'today', 'journal', 'tour'];
}

const ignore = (): void => undefined;

/**
 * The first answers of a home, asked all at once as soon as the membership to show is known. Left
 * to themselves, the gates and the body would ask one after another (the notice gate, then the tour
 * and the body once it opens), a wait of several round trips on a slow network; the order in which
 * they decide stays theirs. Each answer serves the first ask of its kind for that membership, once;
 * a later ask (a retry, a reload, another school) goes to the backend.
 */
export class HomeReads {
  readonly #waiting = new Map<string, Promise<unknown>>();
  /** The answers among them that have already come back, by the same keys. */
  readonly #arrived = new Map<string, unknown>();

  /** Starts the asks of the membership's home. */
  static start(services: Services, membership: Membership): HomeReads {
    const reads = new HomeReads();
    // Today is the school's day, as the home reckons it once it draws.
    // eslint-disable-next-line react-hooks/rules-of-hooks -- not a hook: it sets the school's zone
    SchoolTime.use(membership.timeZone);
    for (const what of asksOf(membership)) {
      const key = keyOf(what, membership);
      const asked = ASKS[what](services, membership);
      // An answer nobody takes must not fail on its own; the one who takes it sees the failure.
      asked.then((answer) => {
        if (reads.#waiting.get(key) === asked) reads.#arrived.set(key, answer);
      }, ignore);
      reads.#waiting.set(key, asked);
    }
    return reads;
  }

  /** The early answer of `what` for the membership, once; otherwise `ask` runs now. */
  take<K extends keyof HomeAnswers>(
    what: K,
    membership: HomeOf,
    ask: () => Promise<HomeAnswers[K]>,
  ): Promise<HomeAnswers[K]> {
    const key = keyOf(what, membership);
    const early = this.#waiting.get(key) as Promise<HomeAnswers[K]> | undefined;
    this.#forget(key);
    return early ?? ask();
  }

  /**
   * The early answers of `whats` for the membership when every one of them has already come back,
   * so that a view can be drawn from them at once. Nothing is taken: the view's first `take` of
   * each gets the same answer without asking again.
   */
  arrived<K extends keyof HomeAnswers>(
    whats: readonly K[],
    membership: HomeOf,
  ): { readonly [P in K]: HomeAnswers[P] } | undefined {
    const keys = whats.map((what) => keyOf(what, membership));
    if (!keys.every((key) => this.#arrived.has(key))) return undefined;
    const answers = Object.fromEntries(whats.map((what, i) => [what, this.#arrived.get(keys[i] ?? '')]));
    return answers as { readonly [P in K]: HomeAnswers[P] };
  }

  /**
   * Forgets the membership's answers not taken yet: a gate that holds its content back drops what
   * that content would take, so the content placed later asks afresh.
   */
  drop(membership: HomeOf): void {
    for (const what of Object.keys(ASKS)) this.#forget(keyOf(what, membership));
  }

  #forget(key: string): void {
    this.#waiting.delete(key);
    this.#arrived.delete(key);
  }
}

function keyOf(what: string, membership: HomeOf): string {
  return `${what}|${membership.schoolId}|${membership.role}`;
}

/** Without a home started early, every ask goes to the backend. */
const NONE = new HomeReads();

export const HomeReadsContext = createContext<HomeReads>(NONE);

export function useHomeReads(): HomeReads {
  return useContext(HomeReadsContext);
}
