/*
 * Validates and saves one school schedule from a form, and decides when a change needs a second
 * question first. Form state is seeded from the given schedule; the button runs save, which checks
 * the fields, builds the new schedule and lets changesEnrolled compare it with the old one. When
 * enrolled children are affected, ApplyDialog must answer with a start date or null before the
 * server call is made. A ref covers the whole run against a second start, while the busy state
 * covers just the server call.
 */
import { useRef, useState } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { Temporal } from 'temporal-polyfill';
import { useMounted } from '../access/mounted.ts';
import { DialogFrame, useOverlays, type Close } from '../app/overlays.tsx';
import { BusyButton, ErrorText } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { SchoolSchedule } from './admin_api.ts';
import { moneyFieldError, moneyText, parseMoney } from './common/formats.ts';
import { AdminSheet, DateButton, DaysPicker, MoneyField, TimeButton } from './common/form_views.tsx';
import './rules.css';
import { MultiLineField } from '../design/multi_line_field.tsx';
import { SwitchRow } from '../design/switch_row.tsx';

/**
 * Days preselected for a new schedule. The set is handed to the form state as it is, so it must
 * not be changed in place.
 */
const WORK_WEEK: ReadonlySet<number> = new Set([1, 2, 3, 4, 5]);

/**
 * Compares to the minute: 07:00:00 and 07:00:30 count as the same clock time.
 */
function sameClock(a: Temporal.PlainTime, b: Temporal.PlainTime): boolean {
  return a.hour === b.hour && a.minute === b.minute;
}

/**
 * Whether saving `schedule` over `old` changes what its enrolled children have: their days, hours
 * or price. A new schedule, one nobody has, or a change of only the name or of whether it is still
 * offered never does.
 */
export function changesEnrolled(old: SchoolSchedule | null, schedule: SchoolSchedule): boolean {
  if (old === null || old.enrolled === 0) return false;
  const oldDays = new Set(old.weekdays);
  const newDays = new Set(schedule.weekdays);
  // Sets make order and repeats irrelevant. The size check is needed because every() alone would
  // pass an added day: old {1, 2} against new {1, 2, 3}.
  const sameDays = newDays.size === oldDays.size && [...oldDays].every((day) => newDays.has(day));
  return !(
    sameDays &&
    sameClock(old.entryTime, schedule.entryTime) &&
    sameClock(old.exitTime, schedule.exitTime) &&
    old.priceCents === schedule.priceCents
  );
}

/** "¿Aplicar también al niño inscrito?", "¿Aplicar también a los 12 niños inscritos?". */
export function applyQuestion(count: number): string {
  return `¿Aplicar también ${count === 1 ? 'al niño inscrito' : `a los ${String(count)} niños inscritos`}?`;
}

/** The first day of the month after `today`: where a change for enrolled children starts by default. */
export function firstOfNextMonth(today: Temporal.PlainDate): Temporal.PlainDate {
  // Moves to day 1, then on by a month: 15 December becomes 1 December, then 1 January of the next
  // year. On the 1st itself the result is still a month ahead.
  return today.with({ day: 1 }).add({ months: 1 });
}

/** The dialog's answer: from when the enrolled children take the change, or null for new ones only. */
interface ApplyAnswer {
  readonly from: Temporal.PlainDate | null;
}

/**
 * Has three ways out that save tells apart: no answer abandons the save, a null date limits the
 * change to new children, and a date applies it to enrolled ones from then on.
 */
function ApplyDialog(props: { count: number; close: Close<ApplyAnswer> }) {
  const { close } = props;
  // The initializer runs once, when the dialog mounts, so a later render does not overwrite a date
  // the person has picked.
  const [from, setFrom] = useState(() => firstOfNextMonth(SchoolTime.today()));
  return (
    <DialogFrame
      title={applyQuestion(props.count)}
      actions={
        <>
          <IonButton
            fill="clear"
            data-testid="applyCancel"
            onClick={() => {
              close();
            }}
          >
            Cancelar
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="applyNewOnly"
            onClick={() => {
              close({ from: null });
            }}
          >
            Solo niños nuevos
          </IonButton>
          <IonButton
            data-testid="applyEnrolled"
            onClick={() => {
              close({ from });
            }}
          >
            Aplicar a todos
          </IonButton>
        </>
      }
    >
      <p style={textStyleCss('bodyMedium')}>
        Si no, conservan su horario y mensualidad actuales y el cambio solo aplica a niños nuevos. Los cargos
        ya generados no cambian.
      </p>
      <DateButton label="Desde" value={from} onChanged={setFrom} testId="applyFrom" />
    </DialogFrame>
  );
}

/**
 * Ionic shows an input's error text when both classes are present, so they are set together.
 */
function fieldClass(error: string | null): string | undefined {
  return error === null ? undefined : 'ion-invalid ion-touched';
}

/**
 * Creates one of the school's schedules or changes one; closes with true once saved. A change that
 * reaches children already enrolled asks whether it applies to them too, and from when.
 */
export function ScheduleEditor(props: {
  schoolId: string;
  schedule: SchoolSchedule | null;
  close: Close<boolean>;
}) {
  const { schoolId, close } = props;
  const old = props.schedule;
  const isNew = old === null;
  const { admin } = useServices();
  const ui = useOverlays();
  const shownRef = useMounted();
  // Read afresh after every await: the sheet may have gone meanwhile.
  const shown = () => shownRef.current;
  // The props give just the starting values; a different schedule passed to a mounted editor would
  // not refill the fields.
  const [name, setName] = useState(old?.name ?? '');
  // Kept as typed text and parsed on save. A new schedule starts empty instead of at zero, so the
  // price has to be entered.
  const [price, setPrice] = useState(old === null ? '' : moneyText(old.priceCents));
  const [days, setDays] = useState<ReadonlySet<number>>(() =>
    old === null ? WORK_WEEK : new Set(old.weekdays),
  );
  const [entry, setEntry] = useState<Temporal.PlainTime>(old?.entryTime ?? new Temporal.PlainTime(7, 0));
  // Stays null for a new schedule until a time is picked; save refuses null.
  const [exit, setExit] = useState<Temporal.PlainTime | null>(old?.exitTime ?? null);
  const [active, setActive] = useState(old?.active ?? true);
  const [reason, setReason] = useState('');
  // Turns true at the first save attempt and stays so: field errors are hidden before it and
  // follow the typing afterwards.
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Taken before the first await: a second tap in the same frame still sees busy as false.
  const savingRef = useRef(false);

  // Surrounding spaces do not count: " A " trims to one character and is refused.
  const nameError = validated && name.trim().length < 2 ? 'Escribe el nombre' : null;
  const reasonError = validated && !isNew && reason.trim().length < 3 ? 'Escribe el motivo' : null;

  const save = async () => {
    if (savingRef.current) return;
    setError(null);
    setValidated(true);
    // These returns set no general error, since the name and reason show theirs beside the field.
    // The limits must match those of nameError and reasonError, or save would stop without an
    // explanation.
    if (name.trim().length < 2 || moneyFieldError(price, true) !== null) return;
    if (!isNew && reason.trim().length < 3) return;
    if (days.size === 0 || exit === null) {
      setError('Elige días, entrada y salida.');
      return;
    }
    // An exit at or before the entry would make every stay count as extra time.
    if (Temporal.PlainTime.compare(exit, entry) <= 0) {
      setError('La salida debe ser después de la entrada.');
      return;
    }
    // The days are sorted because a set keeps the order of tapping: 5, 1, 3 is saved as [1, 3, 5].
    // The zero for enrolled does not affect the question below, which reads the count from the old
    // schedule.
    const schedule: SchoolSchedule = {
      id: old?.id ?? null,
      name: name.trim(),
      weekdays: [...days].sort((a, b) => a - b),
      entryTime: entry,
      exitTime: exit,
      priceCents: parseMoney(price) ?? 0,
      active,
      enrolled: 0,
    };
    // Taken after the checks above, whose early returns would otherwise leave it set and block
    // later attempts.
    savingRef.current = true;
    try {
      let from: Temporal.PlainDate | null = null;
      if (changesEnrolled(old, schedule)) {
        const answer = await ui.openDialog<ApplyAnswer>(
          (closeDialog) => <ApplyDialog count={old?.enrolled ?? 0} close={closeDialog} />,
          { testId: 'applyDialog' },
        );
        // Undefined means the dialog gave no answer, so nothing is saved. An answer whose date is
        // null is a real choice and goes on.
        if (answer === undefined || !shown()) return;
        from = answer.from;
      }
      setBusy(true);
      try {
        await admin.saveSchedule(schoolId, schedule, from, isNew ? null : reason.trim());
        if (shown()) close(true);
      } catch (failure) {
        // An AppException carries text meant for the person. Other errors are rethrown, after both
        // finally blocks have run.
        if (!(failure instanceof AppException)) throw failure;
        if (shown()) setError(failure.message);
      } finally {
        if (shown()) setBusy(false);
      }
    } finally {
      // The outer finally also covers the return after an unanswered dialog, so the person can
      // press save again.
      savingRef.current = false;
    }
  };

  return (
    <AdminSheet title={isNew ? 'Horario nuevo' : 'Cambiar horario'} testId="scheduleEditor">
      <IonInput
        data-testid="scheduleName"
        className={fieldClass(nameError)}
        fill="outline"
        label="Nombre"
        labelPlacement="floating"
        placeholder="Ej. Medio día"
        autocapitalize="sentences"
        value={name}
        errorText={nameError ?? undefined}
        onIonInput={(event) => {
          // Falls back to an empty string because Ionic's value may be null or undefined, and the
          // checks call trim on it.
          setName(event.detail.value ?? '');
        }}
      />
      <div style={{ height: 16 }} />
      <DaysPicker days={days} onChanged={setDays} />
      <div style={{ height: 16 }} />
      <div className="vm-pair">
        <TimeButton label="Entrada" value={entry} onChanged={setEntry} testId="scheduleIn" />
        <TimeButton label="Salida" value={exit} onChanged={setExit} testId="scheduleOut" />
      </div>
      <div style={{ height: 16 }} />
      <MoneyField
        label="Mensualidad"
        value={price}
        onChange={setPrice}
        required
        validated={validated}
        testId="schedulePrice"
      />
      {!isNew && (
        <>
          <SwitchRow
            testId="scheduleActive"
            label="Se ofrece a niños nuevos"
            helper="Si lo apagas, los niños que ya lo tienen lo conservan."
            checked={active}
            onChange={setActive}
          />
          <MultiLineField
            testId="scheduleReason"
            label="Motivo del cambio"
            helperText="Queda en el historial de cambios."
            errorText={reasonError}
            minLines={1}
            maxLines={4}
            maxLength={200}
            value={reason}
            onChange={setReason}
          />
        </>
      )}
      <ErrorText message={error} testId="scheduleError" />
      <div style={{ height: 16 }} />
      <BusyButton
        label={isNew ? 'Crear horario' : 'Guardar cambios'}
        busy={busy}
        onPressed={() => void save()}
        testId="saveSchedule"
      />
    </AdminSheet>
  );
}

export { changesEnrolled as _changesEnrolled, ScheduleEditor as _ScheduleEditor };
