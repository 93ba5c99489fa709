/*
 * Loads the last 30 days of the chosen child and draws them as cards under a total of the extra
 * time not waived. A click on a chip stores a new `choice` with the next load number; that runs
 * the effect, which asks the gateway and stores the answer under the same number. The render uses
 * an answer only when its number is that of the current choice, so everything else counts as still
 * loading. `DayCard` turns one day into its lines of text.
 */
import { useEffect, useState } from 'react';
import { IonCard, IonChip, IonLabel } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { ChildOption } from '../access/access_api.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { mutedColor } from '../admin/common/formats.ts';
import { EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { unwaivedExtraCents, type ChildDay } from './day_records.ts';
import { clockTime, dayHeading, extraBoxText, recordMark } from './day_texts.ts';
import './day.css';

/** The history reaches back this far from now. */
const HISTORY_SECONDS = 30 * 24 * 60 * 60;

/**
 * A family's view of the last 30 days of one child's attendance: entries and exits with who took
 * the child, the extra time and its charge, and the total still owed. Several children switch with
 * chips. Read-only.
 */
export function ChildAttendanceScreen(props: { children: readonly ChildOption[]; childId: string }) {
  const { day } = useServices();
  // Each choice of a child is a load of its own, also a return to a child shown before.
  const [choice, setChoice] = useState({ childId: props.childId, load: 0 });
  const childId = choice.childId;
  // One settled load: either `days` or `error` is set and the other is null. `load` tells which
  // choice it answers.
  const [loaded, setLoaded] = useState<{
    readonly load: number;
    readonly days: readonly ChildDay[] | null;
    readonly error: string | null;
  } | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup clears it when the choice changes or
    // the page closes.
    let current = true;
    const { childId, load } = choice;
    // Read once, so both ends of the range come from the same instant and lie exactly 30 × 24
    // hours apart.
    const now = SchoolTime.now();
    day.childHistory(childId, now.subtract({ seconds: HISTORY_SECONDS }), now).then(
      (days) => {
        if (current) setLoaded({ load, days, error: null });
      },
      (failure: unknown) => {
        // Checked before `current`, so an unexpected error surfaces even after a switch of child
        // and is never shown to the family as text.
        if (!(failure instanceof AppException)) throw failure;
        if (current) setLoaded({ load, days: null, error: failure.message });
      },
    );
    // A switch of child drops the answer for the child shown before, whenever it comes.
    return () => {
      current = false;
    };
  }, [day, choice]);

  // The page empties while the chosen child's days are on their way.
  const shown = loaded?.load === choice.load ? loaded : null;
  // Null means that no days are at hand, either loading or failed, and `error` tells the two
  // apart. An empty list is a real answer and gets its own message.
  const days = shown?.days ?? null;
  const error = shown?.error ?? null;
  // In cents. A total of 0 hides the line, also when there are charges but all are waived.
  const total = days === null ? 0 : unwaivedExtraCents(days);
  // Set only for exactly one child; otherwise the chips are drawn.
  const only = props.children.length === 1 ? props.children[0] : undefined;

  return (
    <AdminPage title="Asistencia" testId="childAttendanceScreen">
      {only !== undefined ? (
        <div style={textStyleCss('titleLarge')}>{only.name}</div>
      ) : (
        <div className="day-chips">
          {props.children.map((child) => (
            <IonChip
              key={child.id}
              data-testid={`child-${child.id}`}
              className={child.id === childId ? 'vm-chip vm-chip-selected' : 'vm-chip'}
              aria-pressed={child.id === childId}
              onClick={() => {
                // The chosen chip does nothing. Another one raises the number, say from 0 to 1,
                // which makes the stored answer stale in the same render, before the new request
                // has left.
                if (child.id !== childId) setChoice({ childId: child.id, load: choice.load + 1 });
              }}
            >
              <IonLabel>{child.name}</IonLabel>
            </IonChip>
          ))}
        </div>
      )}
      <p style={{ ...textStyleCss('bodySmall'), color: mutedColor(), margin: '12px 0 0' }}>
        Últimos 30 días. Las horas las pone el servidor al escanear.
      </p>
      <ErrorText message={error} testId="attendanceError" />
      {days === null ? (
        error === null && <SkeletonCards count={3} />
      ) : days.length === 0 ? (
        <EmptyState
          icon={calendarOutline}
          title="Sin registros en estos días"
          message="Aquí aparecen sus entradas y salidas."
          testId="attendanceEmpty"
        />
      ) : (
        <div style={{ marginTop: 16 }}>
          {total > 0 && (
            <div data-testid="extraTotal" style={{ ...textStyleCss('titleSmall'), marginBottom: 12 }}>
              {`Tiempo extra en estos días (sin condonados): ${formatMxn(total)}`}
            </div>
          )}
          {days.map((one) => (
            <DayCard key={one.attendanceId} day={one} />
          ))}
        </div>
      )}
    </AdminPage>
  );
}

/**
 * Compares calendar dates on the school's clock. At 20:00 on 4 February in Mérida it is already 5
 * February in UTC, yet the day is still today there.
 */
function isToday(date: { readonly year: number; readonly month: number; readonly day: number }): boolean {
  const now = SchoolTime.now();
  return date.year === now.year && date.month === now.month && date.day === now.day;
}

/**
 * Writes one day. Without an exit the text depends on the date: still at school if it is today, no
 * exit recorded if it is past. The extra box depends on the minutes and not on the amount, so a
 * day with an amount but no minutes has no box, though it still counts in the total.
 */
function DayCard(props: { day: ChildDay }) {
  const { day } = props;
  return (
    <IonCard className="day-day-card" data-testid={`day-${day.attendanceId}`}>
      <div style={{ ...textStyleCss('titleSmall'), color: 'var(--zuvi-text)' }}>{dayHeading(day.date)}</div>
      <div style={textStyleCss('bodyMedium')} data-testid="dayEntry">
        {`Entrada ${clockTime(day.enteredAt)} · recibió ${day.receivedBy}${recordMark(day.entryManual, day.entryOffline)}`}
      </div>
      {day.leftAt !== null ? (
        <div style={textStyleCss('bodyMedium')} data-testid="dayExit">
          {`Salida ${clockTime(day.leftAt)}${day.handedBy === null ? '' : ` · entregó ${day.handedBy}`}${recordMark(day.exitManual, day.exitOffline)}`}
        </div>
      ) : (
        <div style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }} data-testid="dayExit">
          {isToday(day.date) ? 'Todavía en la escuela' : 'Sin salida registrada'}
        </div>
      )}
      {day.extraMinutes !== null && (
        <div className={day.waived ? 'day-extra day-extra-waived' : 'day-extra'} data-testid="dayExtra">
          {extraBoxText(day)}
        </div>
      )}
    </IonCard>
  );
}
