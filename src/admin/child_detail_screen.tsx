/*
 * Shows one child's record to a school administrator and carries out changes of status, schedule,
 * discount, badge and tutors. The page keeps its own copy of the child, taken from the prop and
 * replaced after an action by a fresh read of the school's list. Status, badge and
 * discount-removal actions pass through one shared lock, while the two sheets check their own
 * input, send it and close with `true`, which makes the page reload. Dialogs and toasts use the
 * app's overlays; sheets open in the school's theme. Expected failures arrive as `AppException`;
 * after an await, the mounted flag is read before local state is set.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  calendarOutline,
  cashOutline,
  chevronForward,
  createOutline,
  heartOutline,
  peopleOutline,
  pricetagOutline,
  qrCodeOutline,
  refreshOutline,
  timeOutline,
  documentOutline,
  folderOpenOutline,
  happyOutline,
} from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useLoadOnce } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { overlaysFor, useOverlayClose, useOverlays, type Overlays } from '../app/overlays.tsx';
import { themeForSchool } from '../brand.ts';
import { netMonthlyCents, type ChildSummary } from '../child_summary.ts';
import { BusyButton, ErrorText, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { shareBadges } from '../scan/badges.ts';
import { SchoolTime } from '../school_time.ts';
import { ChildConsentStatus } from '../legal/child_consent_status.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss, useTheme } from '../theme.ts';
import type { SchoolSchedule, SensitiveData } from './admin_api.ts';
import { ChildAvatar } from './child_avatar.tsx';
import { discountStart, nextMonthStart } from './child_dates.ts';
import { askReason, runWithFeedback } from './common/dialogs.tsx';
import { AdminPage, AdminSheet, DateButton, ScheduleOption, SectionTitle } from './common/form_views.tsx';
import { formatDate, formatPercent, formatSchedule } from './common/formats.ts';
import './children.css';
import { MultiLineField } from '../design/multi_line_field.tsx';
import { useOneAtATime } from '../app/one_at_a_time.ts';

const ChildFormScreen = lazyScreen(() => import('./child_form_screen.tsx'), 'ChildFormScreen');
const AttendanceScreen = lazyScreen(() => import('../scan/attendance_screen.tsx'), 'AttendanceScreen');
const ArcoScreen = lazyScreen(() => import('./arco.tsx'), 'ArcoScreen');

/**
 * Keyed by the database code of the status. A code that is not listed here gets the same pill as
 * "baja" where the page looks it up.
 */
const STATUS_LOOK: Readonly<Record<string, { label: string; pending: boolean }>> = {
  activo: { label: 'Activo', pending: false },
  inactivo: { label: 'Inactivo', pending: true },
  baja: { label: 'Baja', pending: true },
};

/** The fee less `percent`, the discount taken to whole cents (halves up: the amounts are positive). */
function discounted(cents: number, percent: number): number {
  // The discount is rounded, not the remainder, so the two parts add up to the fee. With 160000
  // cents and 15 %, 24000 come off and 136000 stay; with 9950 cents and 15 %, 1492.5 rounds to
  // 1493 and 8457 stay. The discount sheet uses this for its preview, whereas `feeText` takes the
  // net fee from `netMonthlyCents`.
  return cents - Math.round((cents * percent) / 100);
}

/** "$1,360 MXN ($1,600 con 15 % de descuento)", "$1,600 MXN" or "—". */
export function feeText(child: ChildSummary): string {
  // A null fee is tested first because the lines below format the amount: without a fee, even a
  // child with a discount shows the dash.
  if (child.monthlyCents === null) return '—';
  if (child.discount === null) return `${formatMxn(child.monthlyCents)} MXN`;
  // `netMonthlyCents` may give null by its type, so the full fee stands in for it; for a child
  // with a fee of 160000 cents and 15 % off, the text reads $1,360 and then $1,600 in brackets.
  return `${formatMxn(netMonthlyCents(child) ?? child.monthlyCents)} MXN (${formatMxn(child.monthlyCents)} con ${formatPercent(child.discount.percent)} de descuento)`;
}

/** A row of the child's data: its label over its value, or, with `subtitle`, the value over that line. */
function DetailRow(props: {
  icon: string;
  /**
   * Left out by rows whose value speaks for itself, such as the discount, which puts its end date
   * in `subtitle` instead.
   */
  label?: string;
  value: ReactNode;
  subtitle?: string;
  /**
   * Null or left out, the row has no button. The page passes null for a withdrawn child, so the
   * row stays readable but cannot be acted on.
   */
  action?: { label: string; run: () => void; testId: string } | null;
  testId?: string;
}) {
  return (
    <div className="vm-detail-row" data-testid={props.testId}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <div className="vm-detail-value">
        {props.label !== undefined && (
          <span style={{ ...textStyleCss('labelSmall'), color: 'var(--zuvi-muted)' }}>{props.label}</span>
        )}
        <span style={textStyleCss('bodyLarge')}>{props.value}</span>
        {props.subtitle !== undefined && (
          <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{props.subtitle}</span>
        )}
      </div>
      {props.action && (
        <IonButton fill="clear" data-testid={props.action.testId} onClick={props.action.run}>
          {props.action.label}
        </IonButton>
      )}
    </div>
  );
}

/**
 * The whole row is one button, unlike `DetailRow`, where only the action at its end can be tapped.
 * That is why its contents are spans and carry no control of their own.
 */
function TileRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
  testId: string;
  /** Drawn on the tile that leads to the child's records; the others act in place or are rarer. */
  chevron?: boolean;
}) {
  return (
    <button type="button" className="vm-child-card" data-testid={props.testId} onClick={props.onTap}>
      <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
      <span className="vm-child-text">
        <span style={textStyleCss('titleSmall')}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{props.subtitle}</span>
        )}
      </span>
      {props.chevron === true && <IonIcon icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}

/** Moves the child to another active schedule from a chosen day; the fee follows the schedule. */
function ScheduleSheet(props: { schoolId: string; child: ChildSummary }) {
  const { admin } = useServices();
  const close = useOverlayClose<boolean>();
  const shownRef = useMounted();
  // Null means no answer yet and keeps the skeletons on screen; an empty list is an answer and
  // removes them.
  const [schedules, setSchedules] = useState<readonly SchoolSchedule[] | null>(null);
  // Starts on the child's current schedule, so saving without touching the list sends that same
  // id. It is null for a child without one, and `save` then asks for a choice.
  const [scheduleId, setScheduleId] = useState<string | null>(props.child.scheduleId);
  // Computed once, when the sheet mounts, so later renders do not overwrite a date the user
  // picked. Opened on 15 March, it proposes 1 April.
  const [from, setFrom] = useState(() => nextMonthStart(SchoolTime.today()));
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Limits the sheet to one request in its lifetime, even if the effect runs again. The sheet is
  // therefore tied to the school it was opened for: a different `schoolId` would not fetch a new
  // list.
  const requested = useRef(false);

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    void (async () => {
      try {
        const all = await admin.schedules(props.schoolId);
        if (shownRef.current) setSchedules(all.filter((s) => s.active));
      } catch (failure) {
        // `schedules` stays null after a failure; it is the error being set that takes the
        // skeletons away and shows the message in their place.
        if (failure instanceof AppException && shownRef.current) setError(failure.message);
      }
    })();
  }, [admin, props.schoolId, shownRef]);

  // The missing choice is caught before `busy` is set, so that early return has nothing to undo.
  // The reason is trimmed but not checked here, unlike in the discount sheet, so a blank one is
  // sent as an empty string.
  const save = useOneAtATime(async () => {
    if (scheduleId === null) {
      setError('Elige un horario.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await admin.changeSchedule(props.child.id, from, reason.trim(), scheduleId);
      // The `true` is what the page's `sheet` helper waits for to reload the child. After a
      // failure the sheet stays open with its fields as they were, so the user can try again.
      close(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setError(failure.message);
    } finally {
      // Runs after success, failure and a rethrown error alike, so the button does not stay busy.
      // By then the sheet may already have closed, hence the check.
      if (shownRef.current) setBusy(false);
    }
  });

  return (
    <AdminSheet title="Cambiar horario" testId="scheduleSheet">
      {schedules === null && error === null && <SkeletonCards count={2} />}
      {(schedules ?? []).map((schedule) => (
        <ScheduleOption
          key={schedule.id}
          schedule={{ ...schedule, id: schedule.id ?? '' }}
          selected={schedule.id === scheduleId}
          onTap={() => {
            // Only moves the selection; nothing reaches the backend until the save button is
            // pressed.
            setScheduleId(schedule.id);
          }}
        />
      ))}
      <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', margin: '8px 0 16px' }}>
        La mensualidad pasa a la del horario elegido.
      </div>
      <DateButton label="Aplica desde" value={from} onChanged={setFrom} testId="scheduleFrom" />
      <div style={{ height: 16 }} />
      <MultiLineField
        testId="scheduleReason"
        label="Motivo"
        helperText="Queda en el historial de cambios."
        minLines={1}
        maxLines={4}
        value={reason}
        onChange={setReason}
      />
      <ErrorText message={error} />
      <div style={{ height: 16 }} />
      <BusyButton label="Guardar horario" busy={busy} onPressed={() => void save()} testId="saveSchedule" />
    </AdminSheet>
  );
}

/** A percentage off the child's fee for a period, with its reason for the history. */
function DiscountSheet(props: { child: ChildSummary }) {
  const { child } = props;
  const { admin } = useServices();
  const close = useOverlayClose<boolean>();
  const shownRef = useMounted();
  const [percentText, setPercentText] = useState('');
  const [reason, setReason] = useState('');
  // For a sheet opened on 20 May, a child enrolled on 12 May gets 12 May, and one enrolled in
  // February gets 1 May. As with the schedule date, the proposal is made once and then belongs to
  // the user.
  const [from, setFrom] = useState(() => discountStart(SchoolTime.today(), child.enrolledOn));
  // Has no default on purpose of the check in `save`: null there means the user has not chosen an
  // end, and the discount is not sent.
  const [until, setUntil] = useState<Temporal.PlainDate | null>(null);
  // Set by the first attempt to save. Until then the percentage and reason show no error;
  // afterwards both errors follow the typing and vanish as soon as the field is valid.
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const percentField = useRef<HTMLIonInputElement>(null);

  // Focus is requested 150 ms after mounting. The cleanup cancels the timer, so a sheet closed
  // sooner does not try to focus a field that is gone.
  useEffect(() => {
    const timer = setTimeout(() => {
      void percentField.current?.setFocus();
    }, 150);
    return () => {
      clearTimeout(timer);
    };
  }, []);

  const trimmed = percentText.trim();
  // The pattern needs at least one digit, which keeps an empty field at null; `Number('')` would
  // give 0. "015" becomes 15.
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : null;
  // Both ends count: 1 and 100 are accepted, 0 and 101 are not. Besides guarding `save`, this
  // decides whether the preview of the new fee is shown.
  const inRange = value !== null && value >= 1 && value <= 100;
  // The page offers this sheet only for a child with a fee; the 0 merely gives the preview a
  // number to work with.
  const fee = child.monthlyCents ?? 0;
  const percentError = validated && !inRange ? 'Entre 1 y 100' : null;
  const reasonError = validated && reason.trim().length < 3 ? 'Escribe el motivo' : null;

  const save = useOneAtATime(async () => {
    // Comes before the checks so that a refused attempt makes the field errors visible. The
    // missing or reversed period is tested after them and reported in the general error line, as
    // the date buttons are given no error text.
    setValidated(true);
    if (!inRange || reason.trim().length < 3) return;
    if (until === null) {
      setError('Elige hasta cuándo aplica.');
      return;
    }
    // "Desde" may have been moved past a "Hasta" chosen earlier: that period runs backwards.
    if (Temporal.PlainDate.compare(until, from) < 0) {
      // Only an earlier end is refused; equal dates pass and give a discount of one day. An end of
      // 31 May fails once the start is moved to 1 June. The button's `firstDate` does not change
      // an end already chosen, so the comparison has to be made here.
      setError('La fecha «Hasta» no puede ser antes de «Desde».');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Sends the percentage as a whole number, not a fraction: 15 stands for 15 %. The checks
      // above have already ruled out null for both the percentage and the end date.
      await admin.addDiscount(child.id, from, value, reason.trim(), until);
      close(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setError(failure.message);
    } finally {
      if (shownRef.current) setBusy(false);
    }
  });

  return (
    <AdminSheet title={`Descuento para ${child.name}`} testId="discountSheet">
      <IonInput
        ref={percentField}
        data-testid="discountPercent"
        className={percentError === null ? undefined : 'ion-invalid ion-touched'}
        fill="outline"
        label="Descuento"
        labelPlacement="floating"
        inputmode="numeric"
        value={percentText}
        helperText={
          inRange ? `Pagará ${formatMxn(discounted(fee, value))} en lugar de ${formatMxn(fee)}` : undefined
        }
        errorText={percentError ?? undefined}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          const digits = typed.replace(/\D/g, '');
          // The element is corrected directly because the state may not change: typing "a" after
          // "12" strips back to "12", which equals the current state, so React would not render
          // again and the letter would stay in the field.
          if (percentField.current && digits !== typed) percentField.current.value = digits;
          setPercentText(digits);
        }}
      >
        <span slot="end">%</span>
      </IonInput>
      <div style={{ height: 16 }} />
      <DateButton label="Desde" value={from} onChanged={setFrom} testId="discountFrom" />
      <div style={{ height: 8 }} />
      <DateButton label="Hasta" value={until} onChanged={setUntil} firstDate={from} testId="discountUntil" />
      <div style={{ height: 16 }} />
      <MultiLineField
        testId="discountReason"
        label="Motivo"
        helperText="Queda en el historial de cambios."
        placeholder="Ej. descuento por hermanos"
        errorText={reasonError}
        minLines={1}
        maxLines={4}
        value={reason}
        onChange={setReason}
      />
      <ErrorText message={error} testId="discountError" />
      <div style={{ height: 16 }} />
      <BusyButton label="Guardar descuento" busy={busy} onPressed={() => void save()} testId="saveDiscount" />
    </AdminSheet>
  );
}

/**
 * One child of the school for its administrator: status, schedule, fee and discount, badge and
 * attendance. Every action reads the child as last reloaded; only the latest reload is applied.
 */
export function ChildDetailScreen(props: { membership: Membership; child: ChildSummary }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const { brightness } = useTheme();
  const shownRef = useMounted();
  // The prop only supplies the first value, so the page can draw at once. From then on `reload`
  // owns this state, and the actions below must read `child`, not `props.child`, to see the
  // current discount, schedule and status.
  const [child, setChild] = useState(props.child);
  // Null until the school's settings arrive, and also if they cannot be read; the consent block is
  // drawn only for an answer with health data or photos turned on.
  const [sensitive, setSensitive] = useState<SensitiveData | null>(null);
  // One status change, badge or regeneration at a time: a second tap while one runs does nothing.
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  // Number of the newest reload started. It is a ref because a running reload must see the current
  // number, not the one from the render it began in.
  const latest = useRef(0);
  usePrefetch(ChildFormScreen, AttendanceScreen, ArcoScreen);
  // The app's own colours for this page; its sheets and the attendance page wear the school's.
  const app = useOverlays();
  // Built from the school's brand and the current brightness, so the sheets follow a change
  // between light and dark.
  const school: Overlays = overlaysFor(themeForSchool(membership.brand, brightness));

  const reload = useCallback(async () => {
    // Each call takes the next number and compares it after the wait. If reload 1 answers after
    // reload 2 has started, 1 no longer equals 2 and its list is dropped, so an older answer
    // cannot cover a newer one.
    const ticket = ++latest.current;
    try {
      const list = await services.admin.children(membership.schoolId);
      // The id comes from the prop, which ties the page to one child. If the list no longer holds
      // that child, the last known data stays on screen.
      const found = list.find((c) => c.id === props.child.id);
      if (found && shownRef.current && ticket === latest.current) setChild(found);
    } catch (failure) {
      // An expected failure is left without a message and the page keeps what it last showed; the
      // action that led here has already reported its own result.
      if (!(failure instanceof AppException)) throw failure;
    }
  }, [services, membership.schoolId, props.child.id, shownRef]);

  // Which consents the family is asked for depends on what the school keeps; without an answer
  // the page simply shows none.
  useLoadOnce(
    useCallback(async () => {
      try {
        const settings = await services.admin.sensitiveData(membership.schoolId);
        if (shownRef.current) setSensitive(settings);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
      }
    }, [services, membership.schoolId, shownRef]),
  );

  const inviteTutor = async () => {
    let children: ChildSummary[];
    // This is a type only and loads nothing. The module itself is fetched by the `import()` below,
    // when the user first asks for the sheet.
    let sheet: typeof import('./people_screen.tsx');
    try {
      // The list is read afresh because the sheet offers the school's other children too, not just
      // this one. Both parts load side by side, and the sheet opens only when both are there.
      [children, sheet] = await Promise.all([
        services.admin.children(membership.schoolId),
        import('./people_screen.tsx'),
      ]);
    } catch (failure) {
      // A tap that does nothing would look broken: say why the sheet did not open.
      if (!(failure instanceof AppException)) throw failure;
      app.toast(failure.message, { error: true });
      return;
    }
    if (!shownRef.current) return;
    const { InviteSheet } = sheet;
    // Withdrawn children are left out of the choice, and this child is preselected. Closing the
    // sheet without a `true` skips the reload; after a sent invitation, the reload refreshes the
    // tutor count.
    const sent = await school.openSheet<boolean>(
      (close) => (
        <InviteSheet
          schoolId={membership.schoolId}
          role="tutor"
          children={children.filter((c) => c.status !== 'baja')}
          groups={[]}
          initialChildren={new Set([child.id])}
          close={close}
        />
      ),
      { testId: 'inviteSheetOverlay' },
    );
    if (sent === true) await reload();
  };

  // Shared lock for status changes, badges, a new QR and removing a discount. It covers the whole
  // of `work`, including the time a reason dialog is open, so no second one of these actions can
  // start behind that dialog.
  const once = async (work: () => Promise<void>) => {
    // The ref, not the state: two taps in one frame both see the state before either re-render.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await work();
    } finally {
      // Released in `finally`, since a cancelled dialog or a thrown error would otherwise block
      // these actions for as long as the page lives. The ref is reset even when the page is gone;
      // only the state needs a mounted page.
      runningRef.current = false;
      if (shownRef.current) setRunning(false);
    }
  };

  // `title` decides whether a reason is needed. Deactivating and withdrawing pass one and stop if
  // the dialog is cancelled; reactivating passes null, so no dialog opens and the backend receives
  // a null reason.
  const setStatus = (status: string, title: string | null, success: string) =>
    once(async () => {
      let reason: string | null = null;
      if (title !== null) {
        reason = await askReason(app, title);
        if (reason === null) return;
      }
      const done = await runWithFeedback(app, () => services.admin.changeStatus(child.id, status, reason), {
        success,
      });
      if (done && shownRef.current) await reload();
    });

  // The new QR must succeed before the badge is shared, or the sheet handed out would carry the
  // code that no longer works. The two steps have separate feedback, so a failure while sharing is
  // reported by itself and does not undo the new QR.
  const regenerate = () =>
    once(async () => {
      const reason = await askReason(app, `Regenerar el QR de ${child.name}`, {
        helper: 'El marbete anterior deja de funcionar al instante.',
      });
      if (reason === null) return;
      const done = await runWithFeedback(app, () => services.scan.regenerate(child.id, reason), {
        success: 'QR nuevo listo. Imprime el marbete otra vez.',
      });
      if (done && shownRef.current)
        await runWithFeedback(app, () => shareBadges(services, membership, { childIds: [child.id] }));
    });

  const badge = () =>
    once(async () => {
      await runWithFeedback(app, () => shareBadges(services, membership, { childIds: [child.id] }));
    });

  // Takes the id of the discount, not of the child. The reload afterwards clears `child.discount`,
  // which brings back the button for adding one.
  const removeDiscount = (discountId: string) =>
    once(async () => {
      const reason = await askReason(app, 'Quitar el descuento');
      if (reason === null) return;
      const done = await runWithFeedback(app, () => services.admin.removeDiscount(discountId, reason), {
        success: 'Descuento quitado',
      });
      if (done && shownRef.current) await reload();
    });

  // The content is created at the tap with the child of that moment, and a reload does not alter a
  // sheet already open. Only a `true` from the sheet leads to a reload, so dismissing it costs no
  // request.
  const sheet = async (content: ReactNode, testId: string) => {
    const saved = await school.openSheet<boolean>(content, { testId });
    if (saved === true && shownRef.current) await reload();
  };

  // The form's result is not looked at: coming back reloads the child whether or not anything was
  // saved.
  const edit = async () => {
    await nav.push(<ChildFormScreen membership={membership} child={child} />);
    if (shownRef.current) await reload();
  };

  const openArco = async () => {
    // In the app's own colours, as this page; an erasure leaves nothing here to show.
    const erased = await nav.push<boolean>(
      <ArcoScreen schoolId={membership.schoolId} tipo="nino" subjectId={child.id} subjectName={child.name} />,
    );
    // Passes the `true` on to whoever opened this page and skips the reload, which would look for
    // a child that has been erased. Any other result leaves the page as it was.
    if (erased === true && shownRef.current) nav.pop(true);
  };

  const status = child.status;
  const look = STATUS_LOOK[status] ?? { label: 'Baja', pending: true };
  // Hides the schedule change, adding a discount, inviting tutors, the badge and the new QR.
  // Attendance, the data export or erasure, and removing an existing discount stay available, and
  // the button at the bottom becomes the one to reactivate.
  const gone = status === 'baja';
  const discount = child.discount;

  return (
    <AdminPage
      title={child.name}
      testId="childDetail"
      actions={
        <IonButton
          data-testid="editChild"
          title="Editar datos"
          aria-label="Editar datos"
          onClick={() => void edit()}
        >
          <IonIcon slot="icon-only" icon={createOutline} />
        </IonButton>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <ChildAvatar child={child} size={88} />
        <StatusPill label={look.label} pending={look.pending} testId="statusPill" />
      </div>
      <div style={{ height: 12 }} />
      <DetailRow
        icon={timeOutline}
        label={child.scheduleName === null ? 'Horario' : `Horario · ${child.scheduleName}`}
        testId="scheduleRow"
        value={
          <>
            {child.exitTime === null || child.entryTime === null
              ? 'Sin horario vigente'
              : formatSchedule(child.weekdays, child.entryTime, child.exitTime)}
            {child.nextScheduleFrom !== null && (
              <span style={{ display: 'block', ...textStyleCss('bodySmall') }} data-testid="nextSchedule">
                {`Desde el ${formatDate(child.nextScheduleFrom)}: ${child.nextScheduleName ?? ''}`}
              </span>
            )}
          </>
        }
        action={
          gone
            ? null
            : {
                label: 'Cambiar',
                testId: 'changeSchedule',
                // The sheet element is built on each tap, so it starts with empty fields and the
                // child as last reloaded.
                run: () =>
                  void sheet(<ScheduleSheet schoolId={membership.schoolId} child={child} />, 'scheduleSheet'),
              }
        }
      />
      <DetailRow icon={cashOutline} label="Mensualidad" value={feeText(child)} testId="feeRow" />
      {discount === null ? (
        !gone &&
        child.monthlyCents !== null && (
          <IonButton
            fill="clear"
            data-testid="addDiscount"
            onClick={() => void sheet(<DiscountSheet child={child} />, 'discountSheet')}
          >
            <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
            Agregar descuento
          </IonButton>
        )
      ) : (
        <DetailRow
          icon={pricetagOutline}
          testId="discountTile"
          value={`${formatPercent(discount.percent)} · ${discount.reason}`}
          subtitle={`Hasta el ${formatDate(discount.until)}`}
          action={{ label: 'Quitar', testId: 'removeDiscount', run: () => void removeDiscount(discount.id) }}
        />
      )}
      {child.group !== null && <DetailRow icon={peopleOutline} label="Grupo" value={child.group} />}
      {child.birthDate !== null && (
        <DetailRow icon={happyOutline} label="Nacimiento" value={formatDate(child.birthDate)} />
      )}
      {child.allergies !== null && <DetailRow icon={heartOutline} label="Alergias" value={child.allergies} />}
      {sensitive !== null && (sensitive.health || sensitive.photos) && (
        <ChildConsentStatus
          childId={child.id}
          keepsHealth={sensitive.health}
          keepsPhotos={sensitive.photos}
        />
      )}
      <DetailRow
        icon={peopleOutline}
        label="Tutores con acceso"
        testId="tutorsRow"
        value={child.tutorCount === 0 ? 'Ninguno todavía' : String(child.tutorCount)}
        action={gone ? null : { label: 'Invitar', testId: 'inviteTutor', run: () => void inviteTutor() }}
      />
      <SectionTitle text="Marbete y asistencia" />
      <TileRow
        icon={calendarOutline}
        title="Asistencia y correcciones"
        testId="attendanceTile"
        chevron
        onTap={() =>
          void nav.push(<AttendanceScreen membership={membership} child={child} />, {
            theme: membership.brand,
          })
        }
      />
      {!gone && (
        <>
          <TileRow
            icon={documentOutline}
            title="Descargar marbete (PDF)"
            subtitle="54 × 85.6 mm, para imprimir y plastificar"
            testId="badgeTile"
            onTap={() => void badge()}
          />
          <TileRow
            icon={qrCodeOutline}
            title="Regenerar QR"
            subtitle="Si se perdió el marbete: el anterior deja de servir"
            testId="regenerateTile"
            onTap={() => void regenerate()}
          />
        </>
      )}
      <TileRow
        icon={folderOpenOutline}
        title="Exportar o borrar sus datos"
        subtitle="Cuando su familia lo pide (derechos ARCO)"
        testId="arcoTile"
        onTap={() => void openArco()}
      />
      <div style={{ height: 24 }} />
      {status === 'activo' ? (
        <>
          <IonButton
            expand="block"
            fill="outline"
            data-testid="deactivate"
            disabled={running}
            onClick={() => void setStatus('inactivo', `Desactivar a ${child.name}`, 'Niño desactivado')}
          >
            Desactivar (baja temporal)
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            data-testid="withdraw"
            disabled={running}
            onClick={() => void setStatus('baja', `Dar de baja a ${child.name}`, 'Baja registrada')}
          >
            Dar de baja
          </IonButton>
        </>
      ) : (
        <IonButton
          expand="block"
          data-testid="reactivate"
          disabled={running}
          onClick={() => void setStatus('activo', null, 'Niño reactivado')}
        >
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Reactivar
        </IonButton>
      )}
      <div
        style={{
          ...textStyleCss('bodySmall'),
          color: 'var(--zuvi-muted)',
          textAlign: 'center',
          marginTop: 16,
        }}
      >
        El historial de asistencias y pagos se conserva siempre.
      </div>
    </AdminPage>
  );
}

export { DiscountSheet as _DiscountSheet, ScheduleSheet as _ScheduleSheet };
