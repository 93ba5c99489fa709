import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { happyOutline, refreshOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { EmptyState, ErrorText, InitialsAvatar, SkeletonCards, StatusPill } from '../design/widgets.tsx';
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
  // Started by the feed, the timer and the button; set up with them, as they all share its tickets.
  const reload = useRef<() => void>(() => undefined);

  useEffect(() => {
    let shown = true;
    // Loads overlap; only the latest one started may speak, or a slow old answer would put back a
    // board that a newer one already replaced.
    let latest = 0;
    const load = async (): Promise<void> => {
      const ticket = ++latest;
      try {
        const answer = await day.board(schoolId);
        if (!shown || ticket !== latest) return;
        setEntries(answer);
        setError(null);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (!shown || ticket !== latest) return;
        setError(failure.message);
      }
    };
    reload.current = () => void load();
    const stop = day.attendanceChanges(schoolId, reload.current);
    const timer = setInterval(reload.current, BOARD_RELOAD_MS);
    reload.current();
    return () => {
      shown = false;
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
              <EntryCard key={entry.childId} entry={entry} />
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

function EntryCard(props: { entry: BoardEntry }) {
  const { entry } = props;
  return (
    <IonCard className="day-card" data-testid={`board-${entry.childId}`}>
      <IonItem lines="none" className={entry.group === null ? undefined : 'day-three-lines'}>
        <div slot="start" className="day-leading">
          <InitialsAvatar name={entry.name} size={40} />
        </div>
        <IonLabel className="ion-text-wrap">
          <div style={textStyleCss('titleSmall')}>{entry.name}</div>
          <div className="day-subtitle" style={textStyleCss('bodyMedium')}>
            {entry.group !== null && <div>{entry.group}</div>}
            <div data-testid="boardDetail">{boardDetail(entry)}</div>
          </div>
        </IonLabel>
        {entry.status === 'late' && (
          <div slot="end">
            <StatusPill label={entry.extraTimeShort ?? 'Pasado'} pending testId="latePill" />
          </div>
        )}
      </IonItem>
    </IonCard>
  );
}
