/*
 * Loads a school's schedules, days off and payment rules together, shows them on one page and
 * sends the changes back. The stored rules are turned into a draft of texts, edited key by key,
 * checked as a whole and turned back into numbers when saved. Schedules and days off keep no
 * draft: each change is sent by its own action, and the page then reloads all three answers. Refs
 * carry what must be known at once, such as the latest load and which action is running, while
 * state carries what is drawn. The second component wraps the same page and marks a tour step when
 * it opens.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, calendarNumberOutline, time, timeOutline, trashOutline, umbrellaOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { useLoadOnce } from '../app/list_loads.ts';
import { overlaysFor, useOverlays } from '../app/overlays.tsx';
import { themeForSchool } from '../brand.ts';
import { EmptyState, ErrorText, SkeletonCards, BusyButton } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss, useTheme } from '../theme.ts';
import type { SchoolSchedule } from './admin_api.ts';
import type { DayOff, FirstMonth, SchoolRules, Surcharge } from './admin_records.ts';
import { askReason, runWithFeedback } from './common/dialogs.tsx';
import {
  formatDate,
  formatDays,
  formatTime,
  moneyFieldError,
  moneyText,
  parseMoney,
} from './common/formats.ts';
import { AdminPage, MoneyField, SectionTitle } from './common/form_views.tsx';
import { extraExample, intIn, surchargeCheck } from './rules_form.ts';
import './children.css';
import './rules.css';
import { SelectField } from '../design/select_field.tsx';
import { SwitchRow } from '../design/switch_row.tsx';

const FIRST_MONTHS: readonly (readonly [FirstMonth, string])[] = [
  ['proporcional', 'Proporcional a los días que faltan'],
  ['completo', 'Mes completo'],
];

/**
 * A value added here also needs a place in the select's onChange below, which drops values it does
 * not list, and in the checks that treat everything but 'ninguno' as needing an amount.
 */
const SURCHARGES: readonly (readonly [Surcharge, string])[] = [
  ['ninguno', 'Sin recargo'],
  ['fijo', 'Monto fijo'],
  ['porcentaje', 'Porcentaje de la mensualidad'],
];

/** The rules form as typed: whole numbers and amounts are texts until saved. */
interface RulesDraft {
  readonly tolerance: string;
  /**
   * May stay empty, which is saved as null, meaning no fee is set; the worked example then leaves
   * out the amounts.
   */
  readonly fee: string;
  readonly block: string;
  readonly blockTolerance: string;
  readonly payFrom: string;
  readonly payUntil: string;
  /**
   * Pesos for 'fijo', per cent for 'porcentaje'. The text stays in the draft while the surcharge
   * is 'ninguno', but is then neither checked nor saved.
   */
  readonly surchargeValue: string;
  readonly chargeUnscheduled: boolean;
  readonly firstMonth: FirstMonth;
  readonly surcharge: Surcharge;
}

/**
 * Stands in until the first good load. The form is not drawn before that, and the worked example
 * reads these empty texts as no numbers and comes out as an empty string.
 */
const EMPTY_DRAFT: RulesDraft = {
  tolerance: '',
  fee: '',
  block: '',
  blockTolerance: '',
  payFrom: '',
  payUntil: '',
  surchargeValue: '',
  chargeUnscheduled: false,
  firstMonth: 'proporcional',
  surcharge: 'ninguno',
};

/**
 * The inverse of rulesOf. A percentage goes through moneyText just like an amount because both are
 * stored in hundredths: 100 % is 10000, as 100 pesos are 10000 cents.
 */
function draftOf(rules: SchoolRules): RulesDraft {
  return {
    tolerance: String(rules.toleranceMin),
    fee: rules.extraFeeCents === null ? '' : moneyText(rules.extraFeeCents),
    block: String(rules.blockMin),
    blockTolerance: String(rules.blockToleranceMin),
    payFrom: String(rules.payFromDay),
    payUntil: String(rules.payUntilDay),
    surchargeValue: rules.surchargeValue === null ? '' : moneyText(rules.surchargeValue),
    chargeUnscheduled: rules.chargeUnscheduled,
    firstMonth: rules.firstMonth,
    surcharge: rules.surcharge,
  };
}

/** The first failing field's message, or null when the draft can be saved. */
function draftError(draft: RulesDraft): string | null {
  // A null means the field passed, so ?? moves on to the next check and stops at the first
  // message: a tolerance of "130" gives "Entre 0 y 120" and nothing after it is looked at. The
  // bounds are repeated in the NumberFields below and must agree with them, or saving would stop
  // with no field showing why. Day 28 is the highest that every month has.
  return (
    intIn(draft.tolerance, 0, 120) ??
    moneyFieldError(draft.fee, false) ??
    intIn(draft.block, 1, 120) ??
    intIn(draft.blockTolerance, 0, 120) ??
    intIn(draft.payFrom, 1, 28) ??
    intIn(draft.payUntil, 1, 28) ??
    (draft.surcharge === 'ninguno'
      ? null
      : surchargeCheck(draft.surchargeValue, draft.surcharge === 'porcentaje'))
  );
}

/** The rules a valid draft stands for. */
function rulesOf(draft: RulesDraft): SchoolRules {
  // Call it only when draftError has returned null: Number('') is 0, so an unchecked empty field
  // would turn into a real-looking zero. The surcharge value is dropped for 'ninguno', so "50"
  // typed under 'fijo' before switching to 'ninguno' is saved as null.
  return {
    toleranceMin: Number(draft.tolerance.trim()),
    extraFeeCents: draft.fee.trim() === '' ? null : parseMoney(draft.fee),
    blockMin: Number(draft.block.trim()),
    payFromDay: Number(draft.payFrom.trim()),
    payUntilDay: Number(draft.payUntil.trim()),
    blockToleranceMin: Number(draft.blockTolerance.trim()),
    chargeUnscheduled: draft.chargeUnscheduled,
    firstMonth: draft.firstMonth,
    surcharge: draft.surcharge,
    surchargeValue: draft.surcharge === 'ninguno' ? null : parseMoney(draft.surchargeValue),
  };
}

/** "16 sep 2025" for one day, "24 dic 2025 al 6 ene 2026" for a period. */
export function dayOffText(dayOff: DayOff): string {
  // Temporal dates are objects, so === would compare identity and show a single day as a period.
  return dayOff.from.equals(dayOff.until)
    ? formatDate(dayOff.from)
    : `${formatDate(dayOff.from)} al ${formatDate(dayOff.until)}`;
}

/** Days off may be set from 1 January of last year to 1 January of the year after next. */
export function dayOffBounds(today: Temporal.PlainDate): {
  min: Temporal.PlainDate;
  max: Temporal.PlainDate;
} {
  // Temporal counts months from 1, so (year, 1, 1) is 1 January. With today in 2025 the range runs
  // from 1 January 2024 to 1 January 2027.
  return {
    min: new Temporal.PlainDate(today.year - 1, 1, 1),
    max: new Temporal.PlainDate(today.year + 2, 1, 1),
  };
}

/**
 * The g flag makes replace strip every match, not just the first. It also makes the pattern
 * remember its position between calls to test or exec, so use these two with replace alone.
 */
const DIGITS_ONLY = /\D/g;
/**
 * Commas and points pass in any number and order; whether the text is a real amount is decided
 * later by parseMoney.
 */
const NOT_AMOUNT = /[^0-9.,]/g;

/** A text field that lets in only the characters `refuse` does not match, put back at once. */
function FilteredInput(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  refuse: RegExp;
  inputmode: 'numeric' | 'decimal';
  /**
   * Null when the field is fine. A message also adds the ion-invalid and ion-touched classes,
   * which IonInput needs before it shows errorText in place of the helper.
   */
  error: string | null;
  helper?: string;
  before?: string;
  after?: string;
  testId: string;
}) {
  const input = useRef<HTMLIonInputElement>(null);
  const { error } = props;
  return (
    <IonInput
      ref={input}
      data-testid={props.testId}
      className={error === null ? 'vm-rules-field' : 'vm-rules-field ion-invalid ion-touched'}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      inputmode={props.inputmode}
      value={props.value}
      helperText={props.helper}
      errorText={error ?? undefined}
      onIonInput={(event) => {
        // The event's value may be null or undefined, for instance on a cleared field; both count
        // as empty text.
        const typed = event.detail.value ?? '';
        const allowed = typed.replace(props.refuse, '');
        // Corrects the element itself. With "15" in the draft and "15a" typed, the filtered text
        // is "15" again, so the value prop is the same before and after and cannot be relied on to
        // remove the letter.
        if (input.current && allowed !== typed) input.current.value = allowed;
        // The parent receives the filtered text, so refused characters never reach the draft
        // through this field.
        props.onChange(allowed);
      }}
    >
      {props.before !== undefined && (
        <span slot="start" aria-hidden="true">
          {props.before}
        </span>
      )}
      {props.after !== undefined && (
        <span slot="end" className="vm-muted">
          {props.after}
        </span>
      )}
    </IonInput>
  );
}

/** A whole-number field with its bounds, checked once the form has been validated. */
function NumberField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  min: number;
  max: number;
  unit?: string;
  helper?: string;
  /**
   * False hides the error, so a half-typed number is not marked before the first attempt to save;
   * from then on the message follows each keystroke.
   */
  validated: boolean;
  testId: string;
}) {
  return (
    <FilteredInput
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      refuse={DIGITS_ONLY}
      inputmode="numeric"
      error={props.validated ? intIn(props.value, props.min, props.max) : null}
      helper={props.helper}
      after={props.unit}
      testId={props.testId}
    />
  );
}

/** "1 niño", otherwise the number and " niños". */
function enrolledText(count: number): string {
  return count === 1 ? '1 niño' : `${String(count)} niños`;
}

const muted = { ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' };

/**
 * memo spares the cards a redraw on each keystroke in the form. It works as long as both props
 * keep their identity: schedule comes from the loaded list and onOpen from useCallback.
 */
const ScheduleCard = memo(function ScheduleCard(props: {
  schedule: SchoolSchedule;
  onOpen: (schedule: SchoolSchedule) => void;
}) {
  const { schedule, onOpen } = props;
  return (
    <button
      type="button"
      className="vm-child-card"
      data-testid={`scheduleCard-${schedule.id ?? ''}`}
      onClick={() => {
        onOpen(schedule);
      }}
    >
      <IonIcon
        icon={schedule.active ? time : timeOutline}
        aria-hidden="true"
        style={{ fontSize: 24, flex: 'none' }}
      />
      <span className="vm-child-text">
        <span style={textStyleCss('titleSmall')}>
          {schedule.active ? schedule.name : `${schedule.name} (ya no se ofrece)`}
        </span>
        <span style={muted}>
          {`${formatDays(schedule.weekdays)} · ${formatTime(schedule.entryTime)} a ${formatTime(schedule.exitTime)}`}
        </span>
        <span style={muted}>{enrolledText(schedule.enrolled)}</span>
      </span>
      <span style={textStyleCss('labelLarge')}>{formatMxn(schedule.priceCents)}</span>
    </button>
  );
});

/**
 * Takes a plain boolean instead of the set of ids, so when one removal starts or ends the other
 * cards see unchanged props and are not redrawn.
 */
const DayOffCard = memo(function DayOffCard(props: {
  dayOff: DayOff;
  removing: boolean;
  onRemove: (dayOff: DayOff) => void;
}) {
  const { dayOff, onRemove } = props;
  return (
    <div className="vm-child-card" data-testid={`dayOff-${dayOff.id}`} style={{ cursor: 'default' }}>
      <IonIcon icon={calendarNumberOutline} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
      <span className="vm-child-text">
        <span style={textStyleCss('titleSmall')}>{dayOff.description}</span>
        <span style={muted}>{dayOffText(dayOff)}</span>
      </span>
      <IonButton
        fill="clear"
        className="vm-rules-remove"
        title="Quitar"
        aria-label="Quitar"
        data-testid={`removeDayOff-${dayOff.id}`}
        disabled={props.removing}
        onClick={() => {
          onRemove(dayOff);
        }}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

/**
 * The school's standing rules: the schedules it offers with their prices, the extra-time, payment
 * and surcharge rules (saved together, with a reason) and the days without classes.
 */
export function RulesScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const { admin } = useServices();
  const ui = useOverlays();
  const { brightness } = useTheme();
  // Overlays in the school's own theme, used for the schedule sheet; the other dialogs and toasts
  // go through ui. Memoized because editSchedule depends on it, and a new object on each render
  // would undo the memo of the schedule cards.
  const school = useMemo(
    () => overlaysFor(themeForSchool(membership.brand, brightness)),
    [membership.brand, brightness],
  );
  const shownRef = useMounted();
  // Read afresh after every await: the page may have gone meanwhile.
  const shown = useCallback(() => shownRef.current, [shownRef]);
  // Null means not loaded yet, an empty list means loaded with nothing in it; the "no hay" message
  // is drawn just for the latter. The same holds for the days off.
  const [schedules, setSchedules] = useState<readonly SchoolSchedule[] | null>(null);
  const [daysOff, setDaysOff] = useState<readonly DayOff[] | null>(null);
  // Goes to true on the first good load and never back, so a later failed load shows its error
  // above a form that keeps what was typed.
  const [rulesLoaded, setRulesLoaded] = useState(false);
  const [draft, setDraft] = useState<RulesDraft>(EMPTY_DRAFT);
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The drawn copy of removingIds. Each change sets a new Set, since React compares state by
  // identity and would miss a change made in place.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // Only the latest load may speak: an older answer would bring back a day off just removed.
  const latest = useRef(0);
  // The form takes the stored rules on the first good load and after a rules save, never after a
  // change of days off or schedules, which would wipe what is being typed.
  const formFilled = useRef(false);
  // Set after a good save and cleared by the load that refills the form. If that load fails it
  // stays set, and the next good one does the refill.
  const refillWanted = useRef(false);
  // Each sending action is taken before its first await: two taps in one frame see the same state.
  const savingRules = useRef(false);
  const addingDayOff = useRef(false);
  // Kept by id, so several days can be removed at the same time while a second tap on the same one
  // is ignored.
  const removingIds = useRef(new Set<string>());

  // All or nothing: the three lists are put on screen only when all three requests succeed. If
  // several fail, the message shown is the first in the order rules, days off, schedules.
  const load = useCallback(async () => {
    // Numbers this load. If load 1 answers after load 2 has started, its ticket 1 no longer equals
    // latest, and both its data and its error message are dropped.
    const ticket = ++latest.current;
    const [rules, offs, list] = await Promise.allSettled([
      admin.rules(schoolId),
      admin.daysOff(schoolId),
      admin.schedules(schoolId),
    ]);
    for (const answer of [rules, offs, list]) {
      if (answer.status === 'rejected') {
        const failure: unknown = answer.reason;
        // Anything but an AppException is rethrown before the staleness check, so an unexpected
        // failure surfaces even from an outdated load.
        if (!(failure instanceof AppException)) throw failure;
        if (shown() && ticket === latest.current) setError(failure.message);
        return;
      }
    }
    if (!shown() || ticket !== latest.current) return;
    // The loop above has already returned on a rejection; this repeats the test so that TypeScript
    // knows each value is present.
    if (rules.status !== 'fulfilled' || offs.status !== 'fulfilled' || list.status !== 'fulfilled') return;
    setSchedules(list.value);
    setDaysOff(offs.value);
    if (!formFilled.current || refillWanted.current) {
      formFilled.current = true;
      refillWanted.current = false;
      // Comes before setRulesLoaded, so the form is not drawn with the empty draft. Clearing
      // validated alongside it gives the refilled form a fresh start without error marks.
      setDraft(draftOf(rules.value));
      setValidated(false);
    }
    setRulesLoaded(true);
    setError(null);
  }, [admin, schoolId, shown]);

  useLoadOnce(load);

  // Called with a key, it gives the change handler for that field, and the value's type follows
  // from the key. The updater works from the previous draft, so two edits in the same frame are
  // both kept.
  const edit =
    <K extends keyof RulesDraft>(key: K) =>
    (value: RulesDraft[K]) => {
      setDraft((before) => ({ ...before, [key]: value }));
    };

  const saveRules = async () => {
    if (savingRules.current) return;
    // Set before the check, so a draft that fails has its messages shown when the function
    // returns. The lock is taken after the check and needs no release on that path.
    setValidated(true);
    if (draftError(draft) !== null) return;
    // Taken before the reason is asked: what is sent is the draft as it was when the button was
    // pressed.
    const rules = rulesOf(draft);
    savingRules.current = true;
    try {
      const reason = await askReason(ui, 'Guardar las reglas');
      // No reason means nothing is sent; the finally block still frees the lock, so the button
      // works again.
      if (reason === null || !shown()) return;
      setBusy(true);
      setError(null);
      const saved = await runWithFeedback(ui, () => admin.saveRules(schoolId, rules, reason), {
        success: 'Reglas guardadas',
      });
      if (!shown()) return;
      // The button stops showing busy before the reload, yet savingRules stays taken until the
      // reload ends, so a tap in between does nothing.
      setBusy(false);
      // After a failed save there is no reload, so the typed draft stays and can be sent again.
      if (saved) {
        refillWanted.current = true;
        await load();
      }
    } finally {
      savingRules.current = false;
      if (shown()) setBusy(false);
    }
  };

  const addDayOff = async () => {
    if (addingDayOff.current) return;
    addingDayOff.current = true;
    try {
      // Bounds are worked out on each tap, so a page left open over New Year still offers the
      // right years.
      const { min, max } = dayOffBounds(SchoolTime.today());
      const first = await ui.pickDate({ title: 'Primer día sin clases', min, max });
      // Leaving any of the three dialogs ends the whole action with nothing sent. Picking the same
      // date in both pickers makes a one-day entry, which the card shows as a single date.
      if (first === undefined || !shown()) return;
      // The last day is never before the first.
      const last = await ui.pickDate({ title: 'Último día sin clases', initial: first, min: first, max });
      if (last === undefined || !shown()) return;
      const description = await askReason(ui, 'Días sin clases', {
        label: 'Descripción',
        helper: 'Ej. Vacaciones de invierno',
      });
      if (description === null || !shown()) return;
      const added = await runWithFeedback(ui, () => admin.addDayOff(schoolId, first, last, description), {
        success: 'Días sin clases agregados',
      });
      // The reload brings the new entry into the list; the rules form keeps its typed texts
      // because formFilled is already set.
      if (added && shown()) await load();
    } finally {
      addingDayOff.current = false;
    }
  };

  const removeDayOff = useCallback(
    async (dayOff: DayOff) => {
      if (removingIds.current.has(dayOff.id)) return;
      removingIds.current.add(dayOff.id);
      setRemoving(new Set(removingIds.current));
      try {
        const removed = await runWithFeedback(ui, () => admin.deleteDayOff(dayOff.id));
        if (removed && shown()) await load();
      } finally {
        // Runs after the reload, so the button stays disabled until the list has been refreshed. A
        // failed removal frees the id too and can be tried again.
        removingIds.current.delete(dayOff.id);
        // Rebuilt from the ref, not from the state this callback closed over, so other removals
        // still running keep their buttons disabled.
        if (shown()) setRemoving(new Set(removingIds.current));
      }
    },
    [admin, ui, load, shown],
  );
  const onRemove = useCallback(
    (dayOff: DayOff) => {
      void removeDayOff(dayOff);
    },
    [removeDayOff],
  );

  // Null opens the editor for a new schedule, otherwise for the given one.
  const editSchedule = useCallback(
    async (schedule: SchoolSchedule | null) => {
      let editor: typeof import('./schedule_editor.tsx');
      try {
        // The editor's code is fetched on demand, so this can fail without a connection. The try
        // covers the import alone, and failures inside the sheet are not reported as a network
        // problem.
        editor = await import('./schedule_editor.tsx');
      } catch {
        ui.toast('No pudimos abrir el horario. Revisa tu internet e inténtalo de nuevo.', { error: true });
        return;
      }
      if (!shown()) return;
      const { ScheduleEditor } = editor;
      const saved = await school.openSheet<boolean>(
        (close) => <ScheduleEditor schoolId={schoolId} schedule={schedule} close={close} />,
        { testId: 'scheduleSheet' },
      );
      // The sheet can also close without a value, so only an explicit true leads to a reload.
      if (saved === true && shown()) await load();
    },
    [school, schoolId, ui, load, shown],
  );
  const onOpenSchedule = useCallback(
    (schedule: SchoolSchedule) => {
      void editSchedule(schedule);
    },
    [editSchedule],
  );

  // With a tolerance of 15, blocks of 30 and a block tolerance of 5, the exit at 13:00 is free
  // until 13:15. Minute 16 gives ceil((16 - 5) / 30) = 1 block from 13:16, and minute 5 + 30 + 1 =
  // 36 gives ceil(31 / 30) = 2 blocks from 13:36.
  const example = extraExample(draft.tolerance, draft.fee, draft.block, draft.blockTolerance);
  const surchargePercent = draft.surcharge === 'porcentaje';

  return (
    <AdminPage title="Reglas de la escuela" testId="rulesScreen">
      <ErrorText message={error} testId="rulesError" />

      <SectionTitle text="Horarios y mensualidades" />
      {schedules !== null && schedules.length === 0 && (
        <EmptyState
          icon={timeOutline}
          title="Todavía no hay horarios"
          message="Crea los horarios que ofreces con su mensualidad; al dar de alta a un niño solo eliges uno."
        />
      )}
      {schedules?.map((schedule) => (
        <ScheduleCard key={schedule.id} schedule={schedule} onOpen={onOpenSchedule} />
      ))}
      <IonButton
        fill="outline"
        expand="block"
        className="vm-rules-add"
        data-testid="addSchedule"
        onClick={() => void editSchedule(null)}
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Agregar horario
      </IonButton>

      {rulesLoaded ? (
        <>
          <SectionTitle text="Salida y tiempo extra" />
          <NumberField
            label="Tolerancia de salida"
            value={draft.tolerance}
            onChange={edit('tolerance')}
            min={0}
            max={120}
            unit="min"
            helper="Minutos de gracia después de la hora contratada."
            validated={validated}
            testId="tolerance"
          />
          <div className="vm-rules-field">
            <MoneyField
              label="Tarifa por bloque de tiempo extra"
              value={draft.fee}
              onChange={edit('fee')}
              required={false}
              validated={validated}
              testId="extraFee"
            />
          </div>
          <NumberField
            label="Bloque de cobro"
            value={draft.block}
            onChange={edit('block')}
            min={1}
            max={120}
            unit="min"
            helper="Cada cuántos minutos se cobra la tarifa."
            validated={validated}
            testId="blockLength"
          />
          <NumberField
            label="Tolerancia entre bloques"
            value={draft.blockTolerance}
            onChange={edit('blockTolerance')}
            min={0}
            max={120}
            unit="min"
            helper="Solo si ya hay tiempo extra: minutos de gracia antes de cobrar el siguiente bloque."
            validated={validated}
            testId="toleranceBlock"
          />
          <div
            style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }}
            data-testid="extraExample"
          >
            {example}
          </div>
          <SwitchRow
            testId="chargeUnscheduled"
            label="Cobrar tiempo extra en días no contratados"
            helper="Si un niño viene un día que no tiene contratado y sale tarde, se cobra con la hora de salida de su horario."
            checked={draft.chargeUnscheduled}
            onChange={edit('chargeUnscheduled')}
          />

          <SectionTitle text="Periodo de pago" />
          <div className="vm-pair">
            <NumberField
              label="Desde el día"
              value={draft.payFrom}
              onChange={edit('payFrom')}
              min={1}
              max={28}
              validated={validated}
              testId="payFrom"
            />
            <NumberField
              label="Hasta el día"
              value={draft.payUntil}
              onChange={edit('payUntil')}
              min={1}
              max={28}
              validated={validated}
              testId="payUntil"
            />
          </div>
          <div
            className="vm-rules-note"
            style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }}
          >
            La mensualidad se genera sola el día de inicio; al día siguiente del último, lo que no se pagó
            queda vencido.
          </div>
          <SelectField
            testId="firstMonth"
            className="vm-rules-field"
            label="Primer mes de un niño que entra a mitad de mes"
            list="popover"
            helperText="Ej. mensualidad de $3,000 y entra el 16 de noviembre."
            value={draft.firstMonth}
            options={FIRST_MONTHS}
            onChange={(value) => {
              // Narrows the select's value to FirstMonth; anything else is ignored and the draft
              // stays as it was.
              if (value === 'proporcional' || value === 'completo') edit('firstMonth')(value);
            }}
          />
          <SelectField
            testId="surchargeType"
            className="vm-rules-field"
            label="Recargo por pago tardío"
            list="popover"
            helperText="Se cobra una vez, cuando la mensualidad queda vencida."
            value={draft.surcharge}
            options={SURCHARGES}
            onChange={(value) => {
              // Switching type keeps the typed value but changes its meaning: "10" goes from 10
              // pesos to 10 %. The value field is keyed by the type, so it is mounted anew with
              // the right label and unit.
              if (value === 'ninguno' || value === 'fijo' || value === 'porcentaje') edit('surcharge')(value);
            }}
          />
          {draft.surcharge !== 'ninguno' && (
            <FilteredInput
              key={draft.surcharge}
              label={surchargePercent ? 'Porcentaje' : 'Monto del recargo'}
              value={draft.surchargeValue}
              onChange={edit('surchargeValue')}
              refuse={NOT_AMOUNT}
              inputmode="decimal"
              error={validated ? surchargeCheck(draft.surchargeValue, surchargePercent) : null}
              before={surchargePercent ? undefined : '$ '}
              after={surchargePercent ? '%' : 'MXN'}
              testId="surchargeValue"
            />
          )}
          <div style={{ height: 8 }} />
          <BusyButton
            label="Guardar reglas"
            busy={busy}
            onPressed={() => void saveRules()}
            testId="saveRules"
          />
        </>
      ) : (
        error === null && <SkeletonCards count={4} />
      )}

      <SectionTitle text="Días sin clases y vacaciones" />
      {daysOff !== null && daysOff.length === 0 && (
        <EmptyState
          icon={umbrellaOutline}
          title="No hay días sin clases registrados"
          message="Esos días no se espera asistencia ni se cobra tiempo extra."
        />
      )}
      {daysOff?.map((dayOff) => (
        <DayOffCard key={dayOff.id} dayOff={dayOff} removing={removing.has(dayOff.id)} onRemove={onRemove} />
      ))}
      <IonButton
        fill="outline"
        expand="block"
        className="vm-rules-add"
        data-testid="addDayOff"
        onClick={() => void addDayOff()}
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Agregar días sin clases
      </IonButton>
    </AdminPage>
  );
}

/** The rules page opened as a first step: opening it is what marks the step as seen. */
export function RulesSeen(props: { membership: Membership }) {
  const { membership } = props;
  const { tour } = useServices();
  const started = useRef(false);
  useEffect(() => {
    // Keeps the mark to one per mount, even when the effect runs again because a dependency
    // changed or React's strict mode repeats it.
    if (started.current) return;
    started.current = true;
    // Seen or not, the page is the same: a failed mark is tried again the next time it opens.
    tour.mark(membership.schoolId, 'admin', 'reglas').catch(() => undefined);
  }, [tour, membership.schoolId]);
  // Drawn without waiting for the mark, so a slow or failed request does not hold the page back.
  return <RulesScreen membership={membership} />;
}

export { RulesSeen as _RulesSeen };
