import { memo, useCallback, useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, chevronForward, megaphoneOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { mutedColor } from '../admin/common/formats.ts';
import type { Nav } from '../app/navigator.tsx';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { audienceLabel, noticeEvent, noticeWhen } from './notice_texts.ts';
import type { MyNotice } from './notices_api.ts';
import './notices.css';

const SHOWN_ON_HOME = 5;
export const WITHDRAWN_TEXT = 'La escuela retiró este aviso.';

/** "De: Ana · Hoy 9:05 · Toda la escuela · corregido". */
export function noticeFooter(notice: MyNotice): string {
  const parts = [`De: ${notice.author}`, noticeWhen(notice.publishedAt), audienceLabel(notice)];
  if (notice.correctedAt !== null) parts.push('corregido');
  return parts.join(' · ');
}

/** One notice for a family. Opening it marks it read; the page holding it is not changed by that. */
export function NoticeDetailScreen(props: { notice: MyNotice }) {
  const { notice } = props;
  const { notices } = useServices();
  const mounted = useMounted();
  const [imageUrl, setImageUrl] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    if (!notice.read) {
      // Not waited for: the family reads on, and a mark that fails is tried on the next opening.
      notices.markRead(notice.id).catch(() => undefined);
    }
    if (notice.imagePath !== null && notice.imagePath !== '') {
      notices.imageUrl(notice.imagePath).then(
        (link) => {
          if (shown && mounted.current && link !== '') setImageUrl(link);
        },
        () => undefined,
      );
    }
    return () => {
      shown = false;
    };
    // Once per notice shown: StrictMode's second mount must not mark it twice either.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notice.id]);

  return (
    <AdminPage title="Aviso" testId="noticeDetailScreen">
      <h2 style={{ ...textStyleCss('headlineSmall'), margin: '0 0 8px' }} data-testid="noticeDetailTitle">
        {notice.title}
      </h2>
      {notice.eventDate !== null && (
        <span className="nt-event-chip" style={textStyleCss('labelLarge')} data-testid="noticeDetailEvent">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {noticeEvent(notice.eventDate, notice.eventTime)}
        </span>
      )}
      <p className="nt-body" style={textStyleCss('bodyLarge')} data-testid="noticeDetailText">
        {notice.text}
      </p>
      {imageUrl !== null && (
        <img className="nt-image" src={imageUrl} alt="" data-testid="noticeDetailImage" />
      )}
      <p style={{ ...textStyleCss('bodySmall'), color: mutedColor() }} data-testid="noticeDetailFooter">
        {noticeFooter(notice)}
      </p>
    </AdminPage>
  );
}

/** Opens a family's notice on its own page, in the school's colours; resolves when it closes. */
export async function openMyNotice(nav: Nav, membership: Membership, notice: MyNotice): Promise<void> {
  await nav.push(<NoticeDetailScreen notice={notice} />, { theme: membership.brand });
}

const NoticeEntry = memo(function NoticeEntry(props: {
  notice: MyNotice;
  onOpen: (notice: MyNotice) => void;
}) {
  const { notice, onOpen } = props;
  const subtitle =
    notice.eventDate === null
      ? noticeWhen(notice.publishedAt)
      : `${noticeWhen(notice.publishedAt)} · ${noticeEvent(notice.eventDate, notice.eventTime)}`;
  return (
    <button
      type="button"
      className="vm-home-card vm-home-row"
      data-testid={`myNotice-${notice.id}`}
      data-unread={notice.read ? undefined : 'true'}
      onClick={() => {
        onOpen(notice);
      }}
    >
      <span className="nt-badge">
        <IonIcon icon={megaphoneOutline} aria-hidden="true" style={{ fontSize: 24 }} />
        {!notice.read && <span className="nt-dot" data-testid="unreadDot" />}
      </span>
      <span className="vm-home-child-text">
        <span style={{ ...textStyleCss('titleSmall'), fontWeight: notice.read ? 400 : 700 }}>
          {notice.title}
        </span>
        <span style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
});

/**
 * The latest notices of a family on the parents' home. A tap checks that the school has not withdrawn
 * the notice meanwhile, opens it, and asks the home to load again.
 */
export function TutorNotices(props: {
  membership: Membership;
  notices: readonly MyNotice[];
  onChanged: () => void;
}) {
  const { membership, onChanged } = props;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();

  const open = useCallback(
    async (notice: MyNotice) => {
      let there = true;
      try {
        const current = await services.notices.mine(membership.schoolId);
        there = current.some((row) => row.id === notice.id);
      } catch (failure) {
        // Without an answer the home's copy is opened.
        if (!(failure instanceof AppException)) throw failure;
      }
      if (!mounted.current) return;
      if (there) await openMyNotice(nav, membership, notice);
      else ui.toast(WITHDRAWN_TEXT);
      onChanged();
    },
    [services, membership, mounted, nav, ui, onChanged],
  );

  const onOpen = useCallback(
    (notice: MyNotice) => {
      void open(notice);
    },
    [open],
  );

  if (props.notices.length === 0) return null;
  return (
    <section data-testid="tutorNotices">
      <h3 style={{ ...textStyleCss('titleMedium'), margin: '16px 0 8px' }}>Avisos</h3>
      {props.notices.slice(0, SHOWN_ON_HOME).map((notice) => (
        <NoticeEntry key={notice.id} notice={notice} onOpen={onOpen} />
      ))}
    </section>
  );
}
