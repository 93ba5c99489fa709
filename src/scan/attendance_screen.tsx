/*
 * Turns a child's attendance records and extra-time charges into a list of cards, and sends
 * changes back through the scan and day services. The screen loads both lists together, pairs a
 * record with its charge by attendance id and hands the pair to a memoised card. Tapping a card
 * opens the sheet on that record, while the floating button opens the same sheet with null, which
 * makes it a new one. The list is not edited in place: a sheet closed with true, or a waiver that
 * succeeds, makes the screen load again.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { add, calendarOutline, chevronForward } from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useOverlayClose, useOverlays } from '../app/overlays.tsx';
import { askReason, runWithFeedback } from '../admin/common/dialogs.tsx';
import { AdminPage, AdminSheet, DateButton, TimeButton } from '../admin/common/form_views.tsx';
import { formatDate, formatTime } from '../admin/common/formats.ts';
import type { ChildSummary } from '../child_summary.ts';
import type { ChildDay } from '../day/day_records.ts';
import { BusyButton, EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { AttendanceRecord } from './scan_api.ts';
import '../admin/children.css';
import { MultiLineField } from '../design/multi_line_field.tsx';

/** The days the page shows and the days back a manual record may go, as calendar days at the school. */
const SHOWN_DAYS = 30;
/**
 * Reaches further back than the list does: a day 45 days ago can be picked in the sheet, but its
 * record falls outside the 30 days that are loaded.
 */
const MANUAL_DAYS_BACK = 60;

const ORIGIN_LABELS: Readonly<Record<string, string>> = {
  qr: 'QR',
  manual: 'registro manual',
  sin_conexion: 'sin conexión',
};

/** An origin's label; a code this version does not know shows as it comes. */
export function originLabel(code: string | null): string {
  if (code === null) return '';
  return ORIGIN_LABELS[code] ?? code;
}

/**
 * Only the instant of the given time counts; the zone it carries is dropped and SchoolTime decides
 * the one shown.
 */
function clock(at: Temporal.ZonedDateTime): string {
  const local = SchoolTime.of(at.toInstant());
  return formatTime(local);
}

/** The lines under a record's date: its entry, its exit (or "Sin salida") and the manual reason. */
export function recordLines(record: AttendanceRecord): string[] {
  const by = (name: string | null) => (name === null ? '' : ` · ${name}`);
  const lines = [
    `Entrada ${clock(record.entryAt)} · ${originLabel(record.entryOrigin)}${by(record.enteredBy)}`,
  ];
  lines.push(
    record.exitAt === null
      ? 'Sin salida'
      : `Salida ${clock(record.exitAt)} · ${originLabel(record.exitOrigin)}${by(record.exitedBy)}`,
  );
  if (record.manualReason !== null) lines.push(`Motivo: ${record.manualReason}`);
  return lines;
}

/**
 * Cuts to the minute instead of rounding, so 08:15:42 gives 08:15 and never 08:16. A null, as for
 * a record without an exit, stays null.
 */
function hourMinute(at: Temporal.ZonedDateTime | null): Temporal.PlainTime | null {
  return at === null
    ? null
    : SchoolTime.of(at.toInstant()).toPlainTime().round({ smallestUnit: 'minute', roundingMode: 'trunc' });
}

/**
 * Two nulls are equal and a null differs from any time. Seconds are left out of the comparison.
 */
function sameTime(a: Temporal.PlainTime | null, b: Temporal.PlainTime | null): boolean {
  if (a === null || b === null) return a === b;
  return a.hour === b.hour && a.minute === b.minute;
}

/**
 * A waived charge keeps its row, in a muted colour and with the reason if there is one, but loses
 * the button, so it cannot be waived twice from here. An unknown amount is left out of the text.
 */
function ExtraRow(props: { day: ChildDay; onWaive: (day: ChildDay) => void }) {
  const { day } = props;
  const amount = day.amountCents === null ? '' : ` · ${formatMxn(day.amountCents)}`;
  return (
    <div
      className="vm-extra-row"
      data-testid={`extra-${day.attendanceId}`}
      style={
        day.waived
          ? { background: 'var(--zuvi-surface-variant, var(--zuvi-line))' }
          : { background: 'var(--zuvi-accent)', color: 'var(--zuvi-on-accent)' }
      }
    >
      <span style={{ ...textStyleCss('bodySmall'), flex: 1 }}>
        {`Tiempo extra: ${day.extraTime ?? '—'}${amount}`}
        {day.waived && (
          <>
            <br />
            {`Condonado${day.waiverReason === null ? '' : `: ${day.waiverReason}`}`}
          </>
        )}
      </span>
      {!day.waived && (
        <IonButton
          fill="clear"
          size="small"
          data-testid={`waive-${day.attendanceId}`}
          style={{ color: 'inherit' }}
          onClick={() => {
            props.onWaive(day);
          }}
        >
          Condonar
        </IonButton>
      )}
    </div>
  );
}

/**
 * The memo helps only while the props keep their identity, so the handlers must come from
 * useCallback and the record and charge straight from state. An inline arrow passed by the screen
 * would render every card again.
 */
const RecordCard = memo(function RecordCard(props: {
  record: AttendanceRecord;
  charge: ChildDay | undefined;
  onEdit: (record: AttendanceRecord) => void;
  onWaive: (day: ChildDay) => void;
}) {
  const { record, charge } = props;
  return (
    <div data-testid={`record-${record.id}`} style={{ marginBottom: 8 }}>
      <button
        type="button"
        className="vm-child-card"
        style={{ marginBottom: 0, borderRadius: charge ? '12px 12px 0 0' : 12 }}
        onClick={() => {
          props.onEdit(record);
        }}
      >
        <span className="vm-child-text">
          <span style={textStyleCss('titleSmall')}>{formatDate(record.date)}</span>
          {recordLines(record).map((line) => (
            <span key={line} style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
              {line}
            </span>
          ))}
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      {charge && <ExtraRow day={charge} onWaive={props.onWaive} />}
    </div>
  );
});

/** Adds a record by hand, or corrects the times of one; every change carries its reason. */
function RecordSheet(props: { child: ChildSummary; record: AttendanceRecord | null }) {
  const { child, record } = props;
  const { scan } = useServices();
  const ui = useOverlays();
  const close = useOverlayClose<boolean>();
  const shownRef = useMounted();
  const today = SchoolTime.today();
  // The fields are seeded once, when the sheet mounts; after that they belong to the user and do
  // not follow the props.
  const [day, setDay] = useState<Temporal.PlainDate>(record?.date ?? today);
  // A correction starts from the stored time cut to the minute, the same value save compares with,
  // so a field nobody touched counts as unchanged.
  const [entry, setEntry] = useState<Temporal.PlainTime | null>(
    record === null ? child.entryTime : hourMinute(record.entryAt),
  );
  const [exit, setExit] = useState<Temporal.PlainTime | null>(
    record === null ? null : hourMinute(record.exitAt),
  );
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The checks run in order and the first that fails stops the save before anything is sent: an
  // entry time, then a real change, then a reason.
  const save = async () => {
    if (entry === null) {
      setError('Elige la hora de entrada');
      return;
    }
    const oldEntry = record === null ? null : hourMinute(record.entryAt);
    const oldExit = record === null ? null : hourMinute(record.exitAt);
    if (record !== null && sameTime(entry, oldEntry) && sameTime(exit, oldExit)) {
      setError('No cambiaste ninguna hora');
      return;
    }
    // A reason made only of spaces counts as empty, and the trimmed text is what gets sent.
    const why = reason.trim();
    if (why === '') {
      setError('Escribe el motivo');
      return;
    }
    setBusy(true);
    setError(null);
    const entryChanged = record === null || !sameTime(entry, oldEntry);
    // An exit is sent only when there is one. For a record with entry 08:10 and no exit, choosing
    // 14:00 sends null for the entry and 14:00 for the exit; a new record sends its entry and, if
    // chosen, its exit.
    const exitChanged = exit !== null && (record === null || oldExit === null || !sameTime(exit, oldExit));
    try {
      // Exactly one of the two ids is set: the child's for a new record, the record's own for a
      // correction. Times are combined with the chosen day, which for a correction stays the
      // record's date because no day button is shown.
      await scan.correct(
        entryChanged ? SchoolTime.at(day, entry) : null,
        exitChanged ? SchoolTime.at(day, exit) : null,
        record === null ? child.id : null,
        why,
        record?.id ?? null,
      );
      // The true is what tells the screen to load again; a sheet dismissed without it leaves the
      // list as it was.
      close(true);
    } catch (failure) {
      // Only an AppException carries a message meant for the form. Anything else is thrown on, and
      // the finally block still frees the button.
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setError(failure.message);
    } finally {
      // The sheet may already be gone after a successful close, so its state is touched only while
      // it is mounted.
      if (shownRef.current) setBusy(false);
    }
  };

  // A null reason means the dialog gave none, and nothing is sent. If the annulment does not
  // succeed, the sheet stays open with its fields intact.
  const annul = async () => {
    if (record === null) return;
    const why = await askReason(ui, 'Anular este registro');
    if (why === null) return;
    const done = await runWithFeedback(ui, () => scan.annul(record.id, why), { success: 'Registro anulado' });
    if (done) close(true);
  };

  return (
    <AdminSheet title={record === null ? 'Registro manual' : 'Corregir registro'} testId="recordSheet">
      {record === null ? (
        <DateButton
          label="Día"
          value={day}
          onChanged={setDay}
          firstDate={today.subtract({ days: MANUAL_DAYS_BACK })}
          lastDate={today}
          testId="recordDay"
        />
      ) : (
        <div style={textStyleCss('titleMedium')}>{formatDate(record.date)}</div>
      )}
      <div style={{ display: 'flex', gap: 8, margin: '12px 0' }}>
        <div style={{ flex: 1 }}>
          <TimeButton label="Entrada" value={entry} onChanged={setEntry} testId="recordIn" />
        </div>
        <div style={{ flex: 1 }}>
          <TimeButton label="Salida" value={exit} onChanged={setExit} testId="recordOut" />
        </div>
      </div>
      <MultiLineField
        testId="recordReason"
        label="Motivo"
        helperText="El papá verá el registro como «registro manual»."
        minLines={1}
        maxLines={4}
        value={reason}
        onChange={setReason}
      />
      <ErrorText message={error} testId="recordError" />
      <div style={{ height: 16 }} />
      <BusyButton label="Guardar" busy={busy} onPressed={() => void save()} testId="saveRecord" />
      {record !== null && (
        <IonButton fill="clear" color="danger" data-testid="annulRecord" onClick={() => void annul()}>
          Anular registro (era otro niño)
        </IonButton>
      )}
    </AdminSheet>
  );
}

/**
 * One child's attendance over the last 30 days of the school's calendar, for its administrator to
 * add, correct and annul records and waive a day's extra time. Only the latest load is applied.
 */
export function AttendanceScreen(props: { membership: Membership; child: ChildSummary }) {
  const { child } = props;
  const { scan, day } = useServices();
  const ui = useOverlays();
  const shownRef = useMounted();
  // Null means nothing has loaded yet, which the list below keeps apart from an empty result.
  const [records, setRecords] = useState<readonly AttendanceRecord[] | null>(null);
  const [charges, setCharges] = useState<ReadonlyMap<string, ChildDay>>(new Map());
  const [error, setError] = useState<string | null>(null);
  // A ref, so it outlives renders and changing it causes none; loadLatest uses it to tell the
  // newest load from older ones.
  const latest = useRef(0);

  const load = useCallback(async () => {
    // Read once, so both requests below cover the same span.
    const now = SchoolTime.now();
    // Calendar days at the school: across a change of summer time a day is not 86,400 seconds.
    const first = now.subtract({ days: SHOWN_DAYS });
    await loadLatest(
      latest,
      () => shownRef.current,
      async () => {
        const found = await scan.history(child.id, first, now);
        const days = await day.childHistory(child.id, first, now);
        // Returned together, so a failure in either request applies neither and cards are not
        // paired with charges from another load.
        return { found, days };
      },
      ({ found, days }) => {
        setRecords(found);
        // Days without a charge are dropped, so their records find nothing in the map and show no
        // extra-time row. The key is the attendance id, which matches the record's id.
        setCharges(new Map(days.filter((d) => d.chargeId !== null).map((d) => [d.attendanceId, d])));
      },
      setError,
    );
  }, [scan, day, child.id, shownRef]);

  useLoadOnce(load);

  const edit = useCallback(
    async (record: AttendanceRecord | null) => {
      const saved = await ui.openSheet<boolean>(<RecordSheet child={child} record={record} />, {
        testId: 'recordSheet',
      });
      // The screen can be left while the sheet is open, so it is checked again before loading.
      if (saved === true && shownRef.current) await load();
    },
    [ui, child, load, shownRef],
  );

  const waive = useCallback(
    async (charged: ChildDay) => {
      // Held in a constant so that the null check still applies inside the callback that runs
      // after the dialog.
      const chargeId = charged.chargeId;
      if (chargeId === null) return;
      const reason = await askReason(ui, `Condonar ${charged.extraTime ?? ''} de tiempo extra`, {
        helper: 'El papá verá «Condonado», pero no este motivo.',
      });
      if (reason === null) return;
      const done = await runWithFeedback(ui, () => day.waiveCharge(chargeId, reason), {
        success: 'Tiempo extra condonado.',
      });
      if (done && shownRef.current) await load();
    },
    [ui, day, load, shownRef],
  );

  // These wrappers discard the promise, since a card expects a handler that returns nothing, and
  // keep a stable identity for the memoised cards.
  const onEdit = useCallback((record: AttendanceRecord) => void edit(record), [edit]);
  const onWaive = useCallback((charged: ChildDay) => void waive(charged), [waive]);

  let list;
  // Skeletons show only while the first load is pending. If it fails, the error text stands alone;
  // if a later load fails, the records already shown stay below the error.
  if (records === null) list = error === null ? <SkeletonCards count={3} /> : null;
  else if (records.length === 0)
    list = <EmptyState icon={calendarOutline} title="Sin registros en los últimos 30 días" />;
  else
    list = records.map((record) => (
      <RecordCard
        key={record.id}
        record={record}
        charge={charges.get(record.id)}
        onEdit={onEdit}
        onWaive={onWaive}
      />
    ));

  return (
    <AdminPage
      title={`Asistencia · ${child.name}`}
      testId="attendanceScreen"
      floatingButton={
        <IonButton className="vm-fab-extended" data-testid="addRecord" onClick={() => void edit(null)}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Registro manual
        </IonButton>
      }
    >
      <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
        Últimos 30 días. Toca un registro para corregirlo.
      </div>
      <ErrorText message={error} testId="attendanceError" />
      <div style={{ height: 12 }} />
      {list}
    </AdminPage>
  );
}
