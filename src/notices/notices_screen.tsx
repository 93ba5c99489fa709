/*
 * Loads a school's notices, draws them as cards and lets staff act on each one. A tap on a card
 * opens a bottom sheet that closes with one of three actions; the screen then pushes the receipts,
 * pushes the composer, or asks for a reason and withdraws the notice. The list is never edited in
 * place: a saved composition or a successful withdrawal loads it again from the backend.
 * Overlapping loads share one counter ref, and each continuation checks that the screen is still
 * mounted before it goes on.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  addOutline,
  checkmarkDoneOutline,
  createOutline,
  megaphoneOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { askReason, runWithFeedback } from '../admin/common/dialogs.tsx';
import { AdminPage } from '../admin/common/form_views.tsx';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { loadLatest } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays, type Close } from '../app/overlays.tsx';
import { EmptyState, ErrorText, StatusPill } from '../design/widgets.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { audienceLabel, noticeWhen } from './notice_texts.ts';
import type { Notice } from './notices_api.ts';
import './notices.css';

const ComposeNoticeScreen = lazyScreen(() => import('./compose_notice_screen.tsx'), 'ComposeNoticeScreen');
const NoticeReadsScreen = lazyScreen(() => import('./notice_reads_screen.tsx'), 'NoticeReadsScreen');

/**
 * What the sheet can close with. The screen tests for the first two and treats what remains as a
 * withdrawal, so a fourth action needs its own branch there.
 */
type Action = 'reads' | 'correct' | 'withdraw';

/** "Lo leyeron 2 de 5 familias"; one family addressed is "familia". */
export function readLine(notice: Pick<Notice, 'families' | 'familiesRead'>): string {
  // Only exactly one family takes the singular, so an audience of none reads "0 de 0 familias".
  const noun = notice.families === 1 ? 'familia' : 'familias';
  return `Lo leyeron ${notice.familiesRead} de ${notice.families} ${noun}`;
}

/** The parts under a card's title: when, who, and whether it went by e-mail or was corrected. */
export function cardMeta(notice: Notice): string {
  // The order here is the order on the card; the two marks are appended only when they apply, so a
  // plain notice has just its time and author.
  const parts = [noticeWhen(notice.publishedAt), notice.author];
  if (notice.emailCopy) parts.push('con correo');
  if (notice.correctedAt !== null) parts.push('corregido');
  return parts.join(' · ');
}

/**
 * Memoised on the identity of both props, so a new error message or a parent render leaves the
 * cards alone as long as `onOpen` stays the same function.
 */
const NoticeCard = memo(function NoticeCard(props: { notice: Notice; onOpen: (notice: Notice) => void }) {
  const { notice, onOpen } = props;
  const withdrawn = notice.withdrawnAt !== null;
  // An audience of no families gives 0 instead of dividing by zero, and the cap keeps the bar
  // within its track if more reads than families are reported. With 2 of 5 read the share is 0.4:
  // a width of 40% and an `aria-valuenow` of 40.
  const share = notice.families > 0 ? Math.min(1, notice.familiesRead / notice.families) : 0;
  return (
    <button
      type="button"
      className="nt-card"
      data-testid={`notice-${notice.id}`}
      onClick={() => {
        onOpen(notice);
      }}
    >
      <span className="nt-row">
        <span className="nt-grow" style={textStyleCss('titleSmall')}>
          {notice.title}
        </span>
        <StatusPill label={withdrawn ? 'Retirado' : audienceLabel(notice)} pending={false} />
      </span>
      <span className="nt-muted" style={textStyleCss('bodySmall')}>
        {cardMeta(notice)}
      </span>
      {!withdrawn && (
        <>
          <span
            className="nt-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(share * 100)}
          >
            <span style={{ width: `${share * 100}%` }} />
          </span>
          <span style={textStyleCss('bodySmall')} data-testid={`noticeReadLine-${notice.id}`}>
            {readLine(notice)}
          </span>
        </>
      )}
    </button>
  );
});

function ActionsSheet(props: { notice: Notice; close: Close<Action> }) {
  const { notice, close } = props;
  // Both conditions are needed: a withdrawn notice keeps its receipts but can no longer be
  // corrected or withdrawn again, even by someone who may edit it.
  const changeable = notice.editable && notice.withdrawnAt === null;
  return (
    <IonList lines="none" style={{ paddingBottom: 12, background: 'transparent' }}>
      <IonItem
        button
        detail={false}
        data-testid="noticeReads"
        onClick={() => {
          close('reads');
        }}
      >
        <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
        <IonLabel>Ver quién lo leyó</IonLabel>
      </IonItem>
      {changeable && (
        <>
          <IonItem
            button
            detail={false}
            data-testid="noticeCorrect"
            onClick={() => {
              close('correct');
            }}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>
              Corregir
              <p>No manda otro aviso al teléfono</p>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            data-testid="noticeWithdraw"
            onClick={() => {
              close('withdraw');
            }}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>
              Retirar aviso
              <p>Los papás dejan de verlo</p>
            </IonLabel>
          </IonItem>
        </>
      )}
    </IonList>
  );
}

/**
 * The school's notices for staff, newest first, with whom each is for, who wrote it, whether it was
 * corrected or withdrawn and how many families read it. A card opens its receipts and, for those
 * who may, its correction and withdrawal.
 */
export function NoticesScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const { notices } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  usePrefetch(ComposeNoticeScreen, NoticeReadsScreen);
  // Null means that no list has arrived yet, which is different from an empty array, a school
  // without notices.
  const [list, setList] = useState<readonly Notice[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Shared by all loads of this screen through `loadLatest`; a ref, so changing it renders
  // nothing.
  const latest = useRef(0);

  // A function and not a value, because it has to be asked again after each await.
  const shown = () => mounted.current;

  // Loads may overlap (a save, then a withdrawal): only the latest one's answer is shown.
  const load = () => loadLatest(latest, shown, () => notices.schoolNotices(schoolId), setList, setError);

  // Without a notice the composer starts a new one; with a notice it corrects that one. Only an
  // explicit true from the composer reloads, so going back without saving costs no request.
  const compose = async (notice?: Notice) => {
    const saved = await nav.push<boolean>(<ComposeNoticeScreen membership={membership} notice={notice} />, {
      theme: membership.brand,
    });
    if (saved === true && shown()) await load();
  };

  const openActions = async (notice: Notice) => {
    const choice = await ui.openSheet<Action>((close) => <ActionsSheet notice={notice} close={close} />, {
      testId: 'noticeActions',
    });
    // Undefined is a sheet dismissed without a choice.
    if (!shown() || choice === undefined) return;
    if (choice === 'reads') {
      await nav.push(<NoticeReadsScreen notice={notice} />, { theme: membership.brand });
      return;
    }
    if (choice === 'correct') {
      await compose(notice);
      return;
    }
    // Only 'withdraw' gets this far, since the other two actions have returned. The reason goes to
    // the backend along with the id.
    const reason = await askReason(ui, `Retirar «${notice.title}»`, {
      helper: 'Los papás dejan de verlo. Queda en el historial de cambios.',
    });
    // Null means the reason dialog was cancelled, and nothing is withdrawn.
    if (reason === null || !shown()) return;
    const done = await runWithFeedback(ui, () => notices.withdraw(notice.id, reason), {
      success: 'Aviso retirado.',
    });
    // A withdrawal that failed leaves the list as it was, so there is nothing new to load.
    if (done && shown()) await load();
  };

  // The cards are memoised: they get a callback that keeps its identity and runs the latest actions.
  const loadRef = useRef(load);
  const actionsRef = useRef(openActions);
  // Without a dependency list this runs after every render. It must stay above the loading effect:
  // effects run in order, so when the school changes, `loadRef` already holds the load for the new
  // school by the time the effect below calls it.
  useEffect(() => {
    loadRef.current = load;
    actionsRef.current = openActions;
  });
  // The initialiser runs once, so the cards get the same function for the life of the screen; it
  // looks up `actionsRef` at the tap, not when it was created.
  const [onOpen] = useState(() => (notice: Notice) => {
    void actionsRef.current(notice);
  });
  useEffect(() => {
    void loadRef.current();
  }, [schoolId]);

  // Before the first list there is a spinner, or nothing when the load failed, because the error
  // text above already speaks. Once a list is there, a later error appears over the cards without
  // replacing them.
  let content;
  if (list === null) {
    content =
      error === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <IonSpinner name="circular" data-testid="noticesLoading" />
        </div>
      ) : null;
  } else if (list.length === 0) {
    content = (
      <EmptyState
        icon={megaphoneOutline}
        title="Todavía no hay avisos"
        message="Avisa a toda la escuela, a un grupo o a la familia de un niño. Les llega al teléfono."
        testId="noticesEmpty"
      />
    );
  } else {
    content = list.map((notice) => <NoticeCard key={notice.id} notice={notice} onOpen={onOpen} />);
  }

  return (
    <AdminPage
      title="Avisos"
      testId="noticesScreen"
      floatingButton={
        <IonButton data-testid="newNotice" shape="round" className="nt-fab" onClick={() => void compose()}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          Nuevo aviso
        </IonButton>
      }
    >
      <ErrorText message={error} testId="noticesError" />
      {content}
    </AdminPage>
  );
}
