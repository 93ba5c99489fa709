import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { happyOutline, refreshOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { EmptyState, ErrorText, InitialsAvatar, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { keepUnchanged, singleFlight } from '../app/list_loads.ts';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { BoardEntry } from './day_records.ts';
import { BOARD_SECTIONS, boardCounts, boardDetail } from './day_texts.ts';
import './day.css';

/** The board asks again on this period whatever the feed said, so a missed change heals itself. */
export const BOARD_RELOAD_MS = 60_000;

/**
 * The staff's live view of today: counts at the top and one card per child, grouped by status.
 * It reloads on every attendance change of the school, every minute and on "Actualizar".
 */
export function BoardScreen(props: { membership: Membership }) {
  const { day } = useServices();
  const schoolId = props.membership.schoolId;
  const [entries, setEntries] = useState<readonly BoardEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Asked for by the feed, the timer and the button; set up with them, as they share one load at a time.
  const reload = useRef<() => void>(() => undefined);

  useEffect(() => {
    let shown = true;
    const load = async (): Promise<void> => {
      try {
        const answer = await day.board(schoolId);
        if (!shown) return;
        // Children whose entry did not change keep it, so their rows are not drawn again.
        setEntries((previous) => keepUnchanged(previous, answer, (entry) => entry.childId));
        setError(null);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (!shown) return;
        setError(failure.message);
      }
    };
    // One load at a time, and one more after it when anything asked meanwhile: a burst of scans
    // costs two loads, and the last one starts after the last change.
    const loads = singleFlight(load);
    reload.current = loads.request;
    const stop = day.attendanceChanges(schoolId, loads.request);
    const timer = setInterval(loads.request, BOARD_RELOAD_MS);
    loads.request();
    return () => {
      shown = false;
      loads.stop();
      reload.current = () => undefined;
      clearInterval(timer);
      void stop();
    };
  }, [day, schoolId]);

  return (
    <AdminPage
      title="Tablero del día"
      testId="boardScreen"
      actions={
        <IonButton
          aria-label="Actualizar"
          title="Actualizar"
          data-testid="boardRefresh"
          onClick={() => {
            reload.current();
          }}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
      }
    >
      <ErrorText message={error} testId="boardError" />
      <BoardBody entries={entries} error={error} />
    </AdminPage>
  );
}

function BoardBody(props: { entries: readonly BoardEntry[] | null; error: string | null }) {
  const { entries } = props;
  if (entries === null) return props.error === null ? <SkeletonCards count={4} /> : null;
  if (entries.length === 0) {
    return (
      <EmptyState
        icon={happyOutline}
        title="No hay niños activos"
        message="Da de alta a los niños para verlos aquí."
        testId="boardEmpty"
      />
    );
  }
  return (
    <>
      <Summary entries={entries} />
      {BOARD_SECTIONS.map(({ status, label }) => {
        const inSection = entries.filter((entry) => entry.status === status);
        if (inSection.length === 0) return null;
        return (
          <section key={status} data-testid={`section-${status}`}>
            <SectionTitle text={`${label} (${inSection.length})`} />
            {inSection.map((entry) => (
              <EntryRow key={entry.childId} entry={entry} />
            ))}
          </section>
        );
      })}
    </>
  );
}

function Summary(props: { entries: readonly BoardEntry[] }) {
  const counts = boardCounts(props.entries);
  return (
    <div className="day-summary">
      <Count testId="countPresent" value={counts.atSchool} label="en la escuela" highlight={false} />
      <Count testId="countLate" value={counts.late} label="pasados de su hora" highlight={counts.late > 0} />
      <Count testId="countNotArrived" value={counts.notArrived} label="no han llegado" highlight={false} />
      <Count testId="countLeft" value={counts.left} label="ya salieron" highlight={false} />
    </div>
  );
}

function Count(props: { testId: string; value: number; label: string; highlight: boolean }) {
  return (
    <div
      className={props.highlight ? 'day-count day-count-highlight' : 'day-count'}
      data-testid={props.testId}
      data-highlight={props.highlight || undefined}
    >
      <span style={textStyleCss('titleMedium')}>{`${props.value} `}</span>
      <span style={textStyleCss('bodyMedium')}>{props.label}</span>
    </div>
  );
}

/**
 * A child's card: plain elements in the theme's colours, drawn again only when the child's entry
 * changed (a school has hundreds of children; a web component per row would cost seconds).
 */
const EntryRow = memo(function EntryRow(props: { entry: BoardEntry }) {
  const { entry } = props;
  return (
    <div
      className={entry.group === null ? 'day-row' : 'day-row day-row-three'}
      data-testid={`board-${entry.childId}`}
    >
      <InitialsAvatar name={entry.name} size={40} />
      <div className="day-row-text">
        <div style={textStyleCss('titleSmall')}>{entry.name}</div>
        <div className="day-subtitle" style={textStyleCss('bodyMedium')}>
          {entry.group !== null && <div>{entry.group}</div>}
          <div data-testid="boardDetail">{boardDetail(entry)}</div>
        </div>
      </div>
      {entry.status === 'late' && (
        <StatusPill label={entry.extraTimeShort ?? 'Pasado'} pending testId="latePill" />
      )}
    </div>
  );
});
