/*
 * Shows a tutor's inbox for one school as cards under day headers and sends each tap to the
 * matching screen. On mount it loads the inbox, then the tutor's children, stores both, and
 * reports the inbox as seen if anything in it was new. An item's `type` decides both its icon and
 * its destination: a notice, a child's journal day or, for the remaining types, the child's
 * attendance. An AppException becomes text above the list, while other errors are rethrown.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  logInOutline,
  logOutOutline,
  megaphoneOutline,
  notificationsOffOutline,
} from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import type { ChildOption, Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { useNav } from '../app/navigator.tsx';
import { EmptyState, ErrorText, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { JournalType } from '../journal/journal_api.ts';
import { openChildDay } from '../journal/journal_button.tsx';
import { journalIcon } from '../journal/journal_text.ts';
import { openMyNotice } from '../notices/notice_detail_screen.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { InboxItem } from './day_records.ts';
import { dayHeading } from './day_texts.ts';
import './day.css';

const ChildAttendanceScreen = lazyScreen(
  () => import('./child_attendance_screen.tsx'),
  'ChildAttendanceScreen',
);

/**
 * Item types starting with this carry the journal type's code after it: `bitacora_x` gives the
 * code `x`.
 */
const JOURNAL_PREFIX = 'bitacora_';

export function inboxIcon(item: InboxItem): string {
  if (item.type === 'aviso') return megaphoneOutline;
  if (item.type.startsWith(JOURNAL_PREFIX)) {
    // A code that is none of the kinds reads as a note, as the journal itself reads it.
    return journalIcon(JournalType.fromDb(item.type.slice(JOURNAL_PREFIX.length)));
  }
  return item.isExit ? logOutOutline : logInOutline;
}

/** The header of an item's day: "Hoy", "Ayer", else the weekday, the day and the month. */
export function inboxDay(at: Temporal.ZonedDateTime, today: Temporal.PlainDate = SchoolTime.today()): string {
  const date = SchoolTime.of(at.toInstant()).toPlainDate();
  // Counts calendar days, not hours: an item of the 4th seen on the 5th gives 1. A future date
  // gives a negative count and falls through to the dated heading.
  const days = date.until(today, { largestUnit: 'day' }).days;
  if (days === 0) return 'Hoy';
  if (days === 1) return 'Ayer';
  return dayHeading(date);
}

/**
 * Memo skips a card's redraw only while `item` and `onOpen` keep their identity, so the screen
 * must pass a stable callback.
 */
const InboxCard = memo(function InboxCard(props: { item: InboxItem; onOpen: (item: InboxItem) => void }) {
  const { item, onOpen } = props;
  return (
    <button
      type="button"
      className={item.isNew ? 'vm-inbox-card vm-inbox-card--new' : 'vm-inbox-card'}
      data-testid={`inbox-${item.id}`}
      onClick={() => {
        onOpen(item);
      }}
    >
      <IonIcon icon={inboxIcon(item)} aria-hidden="true" className="vm-inbox-icon" />
      <span className="vm-inbox-text">
        <span style={textStyleCss('bodyMedium')}>{item.body}</span>
        {item.isNew && <StatusPill label="Nueva" pending={false} />}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
});

/**
 * A tutor's notifications at one school, grouped by day. Opening the page marks them all as seen;
 * the items keep their new look for this visit.
 */
export function NotificationsScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const { day, access, notices } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const [items, setItems] = useState<readonly InboxItem[] | null>(null);
  usePrefetch(ChildAttendanceScreen);
  const [children, setChildren] = useState<readonly ChildOption[]>([]);
  const [error, setError] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // The ref outlives re-runs of the effect, so a changed dependency does not load and mark a
    // second time.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const found = await day.inbox(schoolId);
        const family = await access.myChildren(schoolId);
        // Leaving the page during the loads ends here: nothing is stored and nothing is marked
        // seen.
        if (!mounted.current) return;
        setItems(found);
        setChildren(family);
        // Marking comes after the items are stored, so a failure here leaves the list on screen
        // with the error above it. With no new item the call is skipped.
        if (found.some((item) => item.isNew)) await day.markInboxSeen(schoolId);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (mounted.current) setError(failure.message);
      }
    })();
  }, [day, access, schoolId, mounted]);

  // A notice withdrawn meanwhile is no longer among the family's: the tap then does nothing.
  const openNotice = useCallback(
    async (noticeId: string) => {
      try {
        // For a notice the item's `id` is also the notice's id. The list is fetched on each tap,
        // and the mounted check keeps a slow answer from navigating after the tutor has left.
        const found = (await notices.mine(schoolId)).find((n) => n.id === noticeId);
        if (found && mounted.current) await openMyNotice(nav, membership, found);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (mounted.current) setError(failure.message);
      }
    },
    [notices, schoolId, mounted, nav, membership],
  );

  const open = useCallback(
    (item: InboxItem) => {
      // Notices go first because they need no child: the lookup below drops a tap whose `childId`
      // is not among the loaded children.
      if (item.type === 'aviso') {
        void openNotice(item.id);
        return;
      }
      const child = children.find((c) => c.id === item.childId);
      if (child === undefined) return;
      if (item.type.startsWith(JOURNAL_PREFIX)) {
        // The day of the item's time at the school, whatever the phone's zone.
        void openChildDay(
          nav,
          membership,
          child.id,
          child.name,
          SchoolTime.of(item.at.toInstant()).toPlainDate(),
        );
        return;
      }
      void nav.push(<ChildAttendanceScreen children={children} childId={item.childId} />, {
        theme: membership.brand,
      });
    },
    [children, nav, membership, openNotice],
  );

  let list;
  // Without items, a set error means the load failed, so the placeholders give way to the error
  // text alone.
  if (items === null) list = error === null ? <SkeletonCards count={3} /> : null;
  else if (items.length === 0)
    list = (
      <EmptyState
        icon={notificationsOffOutline}
        title="Sin notificaciones"
        message="Aquí aparece cada entrada y salida de tus hijos."
        testId="inboxEmpty"
      />
    );
  else {
    // Read once so that every row is compared with the same day, even if midnight passes during
    // the loop.
    const today = SchoolTime.today();
    let previous: string | null = null;
    list = items.map((item) => {
      const header = inboxDay(item.at, today);
      // Compares only with the row just before, so items of one day must be adjacent: Hoy, Hoy,
      // Ayer puts headers on the first and third rows, but Hoy, Ayer, Hoy would show three.
      const showHeader = header !== previous;
      previous = header;
      return (
        <div key={item.id}>
          {showHeader && (
            <h3 className="vm-inbox-day" style={textStyleCss('titleSmall')}>
              {header}
            </h3>
          )}
          <InboxCard item={item} onOpen={open} />
        </div>
      );
    });
  }

  return (
    <AdminPage title="Notificaciones" testId="notificationsScreen">
      <p style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', marginTop: 0 }}>
        Entradas, salidas y lo que pasó en el día, de los últimos 30 días.
      </p>
      <ErrorText message={error} />
      {list}
    </AdminPage>
  );
}
