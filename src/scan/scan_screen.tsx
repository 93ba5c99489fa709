/*
 * Turns camera captures into attendance records for one school and keeps the phone's unsent scans
 * moving to the backend. A capture passes the repeat checks, is looked up through the `Scanner`,
 * confirmed on a sheet that returns a direction, and registered; the outcome lands in a banner. A
 * timer, the "Enviar" button and each online registration all send the queue through the same
 * `sync`. Refs hold what must be exclusive or remembered between captures, while React state holds
 * only what is drawn. After an await, the code checks that the screen is still mounted before it
 * touches the interface.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  cloudOfflineOutline,
  cloudUploadOutline,
  logInOutline,
  logOutOutline,
  videocamOffOutline,
  warning,
} from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import type { SupabaseAdminApi } from '../admin/admin_api.ts';
import { formatTime } from '../admin/common/formats.ts';
import { useNav, usePageShown } from '../app/navigator.tsx';
import { DialogFrame, useOverlays, type Close } from '../app/overlays.tsx';
import { BackButton, InitialsAvatar, PageBody, StatusPill } from '../design/widgets.tsx';
import { haptics } from '../device/haptics.ts';
import { CameraError, installTestFeed, qrCamera, type CameraFailure } from '../device/qr_camera.ts';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { PersonAvatar, profilePhotoUrl } from '../profile/person_avatar.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss, useReducedMotion } from '../theme.ts';
import type { ScanCard, ScanResult, ScanType } from './scan_api.ts';
import { ScanStore } from './scan_store.ts';
import { Scanner, type SyncReport } from './scanner.ts';
import './scan_screen.css';

/** The same badge is taken again only this many whole seconds after its handling ended. */
const SAME_VALUE_SECONDS = 4;
/** A registered badge is ignored this long, in microseconds. */
const REGISTERED_MICROS = 60_000_000;

/**
 * Milliseconds on a clock that only goes forward: the de-duplication rules count elapsed time, and a
 * phone clock set back an hour must not block a badge for an hour.
 */
function elapsedClock(): number {
  // The value is a fractional count of milliseconds from the page's own start, so it only serves
  // for differences within this page and cannot be stored or sent as a scan's time.
  return performance.now();
}
/**
 * One tick drives both the index renewal and the silent send, so a queue left by a lost network
 * waits about 20 seconds at most for its next attempt while the screen is open.
 */
const SEND_EVERY_MS = 20_000;

/** The hour without padding and the two-digit minutes, on the school's clock. */
function clock(moment: Temporal.ZonedDateTime): string {
  // The conversion comes first because a moment may carry another zone; without it the teacher
  // would read that zone's hour instead of the school's.
  return formatTime(moment.withTimeZone(SchoolTime.zone));
}

/**
 * Only 1 takes the singular: 1 gives "1 escaneo sin enviar", 2 gives "2 escaneos sin enviar".
 */
function pendingTitle(count: number): string {
  return `${String(count)} escaneo${count === 1 ? '' : 's'} sin enviar`;
}

const UNREADABLE_TEXT =
  'Algunos escaneos guardados en el teléfono no se pudieron leer y no se pueden enviar. Quedan guardados aparte para soporte. Pide a la administradora que revise las asistencias de hoy y registre a mano las que falten.';

/**
 * Verb, noun and participle all change with the number, so the singular is a whole sentence of its
 * own rather than a suffix added to the plural.
 */
function sentText(count: number): string {
  return count === 1
    ? 'Se envió 1 escaneo guardado sin conexión'
    : `Se enviaron ${String(count)} escaneos guardados sin conexión`;
}

/**
 * A failed renewal is only logged, by the error's name, and never shown: scanning goes on, and the
 * timer asks again for as long as the scanner reports the index as not renewed.
 */
function indexNotRenewed(failure: unknown): void {
  console.debug(`No se renovó el índice: ${failure instanceof Error ? failure.name : typeof failure}`);
}

/** The scan screen of a school: badges are read by the camera, confirmed on a sheet and registered. */
export function ScanScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const overlays = useOverlays();
  const reducedMotion = useReducedMotion();
  // A page on its way out lets the camera go at once: the scanner opened again must find it free.
  const shownPage = usePageShown();

  // The outer arrow is the state's initializer and the inner one is the value kept; passing the
  // inner one alone would make React call it as the initializer. Keeping it in state gives the
  // avatars the same function on every render.
  const [tutorPhotoUrl] = useState(() => (path: string) => profilePhotoUrl(services.scan.client, path));
  // Built once for the life of the screen, with the school of the first render: a later change of
  // `membership` would not move this scanner to another school. The effects and the queue count
  // rely on it staying the same object.
  const [scanner] = useState(
    () => new Scanner(services.scan, new ScanStore(services.prefs), membership.schoolId),
  );

  /** Asks for the offline index again until it has been renewed once while the screen is open. */
  const renewIndex = (): void => {
    // Does nothing once a renewal has succeeded, so the timer and each online look-up may call it
    // freely.
    if (!scanner.indexRenewed) void scanner.refreshIndex().catch(indexNotRenewed);
  };

  // Captures arrive many times a second: the guards must see each change at once, not after a render.
  const mounted = useRef(false);
  // Read through a call: an await in between may have changed it.
  const shown = (): boolean => mounted.current;
  // True from the moment a capture is accepted until its handling ends, including the time the
  // sheet is open, so a second badge cannot open a sheet over the first.
  const busy = useRef(false);
  // Keeps the timer, the button and a finished registration from sending the same queue twice at
  // once. The `sending` state cannot do this, since it changes only with a render.
  const sendingNow = useRef(false);
  // Set when the notice about unreadable scans opens and not cleared afterwards, so one opening of
  // the screen shows it at most once.
  const telling = useRef(false);
  // This and `lastTime` describe one badge only, the last one accepted; reading another badge in
  // between lifts the short wait for the first. The longer wait after a registration is kept per
  // badge in `registered`.
  const lastValue = useRef<string | null>(null);
  const lastTime = useRef(Number.NEGATIVE_INFINITY);
  // Maps a raw badge value to the `elapsedClock` reading at its registration. It lives in memory
  // only, so a reopened screen starts with no badge held back.
  const registered = useRef(new Map<string, number>());

  const [working, setWorking] = useState(false);
  const [lastResult, setLastResult] = useState<ScanResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A copy of the scanner's own count for drawing. The scanner does not notify React, so each step
  // that may change the queue has to copy the count again.
  const [pending, setPending] = useState(() => scanner.pending);
  const [sending, setSending] = useState(false);
  // Goes from "starting" to "running" or to a failure, and back to "starting" when the camera is
  // closed, so an old failure is not shown while the next attempt is under way.
  const [camera, setCamera] = useState<CameraFailure | 'starting' | 'running'>('starting');
  const cameraFailed = camera === 'denied' || camera === 'failed';
  // The browser's camera puts its video here; React keeps its own children out of this box.
  const preview = useRef<HTMLDivElement | null>(null);

  // Callers await the result so that what follows, such as marking the unreadable scans as told,
  // comes after the dialog. `pre-line` keeps the line breaks that `showReport` puts between
  // rejected scans.
  const notice = (title: string, text: string, testId: string): Promise<unknown> =>
    overlays.openDialog(
      (close) => (
        <DialogFrame
          title={title}
          actions={
            <IonButton
              fill="clear"
              data-testid={`${testId}Ok`}
              onClick={() => {
                close();
              }}
            >
              Entendido
            </IonButton>
          }
        >
          <p style={{ ...textStyleCss('bodyMedium'), whiteSpace: 'pre-line' }}>{text}</p>
        </DialogFrame>
      ),
      { testId: `${testId}Dialog` },
    );

  const showReport = async (report: SyncReport): Promise<void> => {
    // Rejections take precedence because someone has to act on them: with 3 sent and 1 rejected
    // only the dialog appears, without the toast about the 3.
    if (report.rejected.length > 0) {
      await notice(
        'Escaneos que no se registraron',
        `${report.rejected.join('\n')}\n\nLa administradora los ve y puede registrarlos a mano.`,
        'rejected',
      );
    } else if (report.sent > 0) {
      overlays.toast(sentText(report.sent));
    }
  };

  /** What the phone could not read is never sent: the teacher hears of it once, not as pending. */
  const tellUnreadable = async (): Promise<void> => {
    if (telling.current || scanner.store.untoldUnreadable() === 0) return;
    // Raised before the await, so a second call made while the dialog is open returns at the guard
    // above.
    telling.current = true;
    await notice('Escaneos que no se pueden enviar', UNREADABLE_TEXT, 'unreadable');
    // Marked only after the dialog, so scans the teacher has not yet been told about still count
    // as untold.
    scanner.store.toldUnreadable();
  };

  const sync = async (quiet: boolean): Promise<void> => {
    // An empty queue ends here, which makes the regular ticks cost no request when nothing is
    // waiting.
    if (!shown() || sendingNow.current || scanner.pending === 0) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const report = await scanner.sync();
      if (!shown()) return;
      await showReport(report);
    } catch (failure) {
      // Only `AppException` carries a text meant for the user; anything else is passed on as a
      // programming error, after the `finally` block has released the flag.
      if (!(failure instanceof AppException)) throw failure;
      // `quiet` hides failures of sends nobody asked for; only the "Enviar" button passes false,
      // so an offline phone does not raise an error toast on each tick.
      if (!quiet && shown()) overlays.toast(failure.message, { error: true });
    } finally {
      // Released even when the screen is gone or the send failed; the state below is touched only
      // while mounted. The count is read again after failures too, as the queue may have changed.
      sendingNow.current = false;
      if (shown()) {
        setSending(false);
        setPending(scanner.pending);
      }
    }
  };

  // Called for every capture, many of them of the same badge still in view. The checks up to
  // `busy` run without an await, so of two captures in a row the second already sees what the
  // first one set.
  const onCode = async (value: string): Promise<void> => {
    const now = elapsedClock();
    if (busy.current) return;
    // Whole seconds are compared: 3.9 s after the last handling floors to 3 and is ignored, 4.0 s
    // gives 4 and is taken.
    if (value === lastValue.current && Math.floor((now - lastTime.current) / 1000) < SAME_VALUE_SECONDS)
      return;
    const registeredAt = registered.current.get(value);
    // The difference is in milliseconds and is scaled to microseconds: 59,999 ms becomes
    // 59,999,000 and is still ignored, 60,000 ms reaches the limit and is taken.
    if (registeredAt !== undefined && (now - registeredAt) * 1000 < REGISTERED_MICROS) return;
    lastValue.current = value;
    lastTime.current = now;
    busy.current = true;
    setWorking(true);
    // Clearing the error also lets the previous result's banner show again while the new badge is
    // handled, because `lastResult` is kept.
    setError(null);
    try {
      const card = await scanner.lookup(value);
      // A card that came from the backend shows the network is up, so the index is asked for now
      // instead of at the next tick.
      if (!card.offline) renewIndex();
      if (!shown()) return;
      // The spinner rests while the teacher decides; `busy` stays set, so captures remain blocked
      // behind the sheet.
      setWorking(false);
      haptics.selection();
      const type = await overlays.openSheet<ScanType>(
        (close) => (
          <ConfirmSheet card={card} admin={services.admin} tutorPhotoUrl={tutorPhotoUrl} close={close} />
        ),
        { testId: 'confirmSheet' },
      );
      // Undefined means the sheet closed without a direction, as with "No es este niño": nothing
      // is registered, and the badge can be read again after the short wait.
      if (type === undefined || !shown()) return;
      setWorking(true);
      const result = await scanner.register(card, value, type);
      // Noted before the check for a closed screen and for offline results too, because a queued
      // scan is as much taken as a recorded one. A failed registration throws earlier and leaves
      // the badge free for another try.
      registered.current.set(value, elapsedClock());
      if (!shown()) return;
      haptics.medium();
      setLastResult(result);
      setPending(scanner.pending);
      // The queue went first; what the backend said of it is shown before anything else.
      const before = scanner.takeReport();
      if (before !== null) await showReport(before);
      // An online result means the backend is answering, so whatever still waits is sent at once.
      // An offline result skips this, since its own scan has just been queued for lack of an
      // answer.
      if (!result.offline) await sync(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (!shown()) return;
      setError(failure.message);
      haptics.heavy();
    } finally {
      // Restarts the short wait from the end of the handling. With a sheet open for 10 seconds,
      // counting from the capture would have used up the 4 seconds, and a badge still in view
      // would reopen the sheet as soon as it closed.
      lastTime.current = elapsedClock();
      busy.current = false;
      if (shown()) setWorking(false);
    }
  };

  // The camera and the timer call whatever the latest render made of these.
  const handlers = useRef({ onCode, sync, tellUnreadable, renewIndex });
  // Has no dependency list, so it runs after each render. It stands before the other effects
  // because effects run in order, and those read `handlers.current`.
  useEffect(() => {
    handlers.current = { onCode, sync, tellUnreadable, renewIndex };
  });

  useEffect(() => {
    // Must come before the calls below: `sync` returns at once while `mounted` is false.
    mounted.current = true;
    scanner.setActive(true);
    // Asks for the index on every opening without looking at `indexRenewed`; only the later
    // retries go through `renewIndex`.
    void scanner.refreshIndex().catch(indexNotRenewed);
    void handlers.current.tellUnreadable();
    const tick = () => {
      // A screen opened without a network gets the index once the network is back.
      handlers.current.renewIndex();
      void handlers.current.sync(true);
    };
    void handlers.current.sync(true);
    const timer = setInterval(tick, SEND_EVERY_MS);
    return () => {
      mounted.current = false;
      // The scanner is told to stand down along with the timer, undoing both steps of the set-up.
      scanner.setActive(false);
      clearInterval(timer);
    };
  }, [scanner]);

  useEffect(() => {
    const host = preview.current;
    // While the page is leaving, the effect has already run its clean-up and stops here, so the
    // camera is not opened again.
    if (host === null || !shownPage) return;
    const capture = (values: readonly (string | null)[]) => {
      // Only the first code of a frame counts, and a null one is dropped; with two badges in view
      // the second is not considered.
      const value = values[0];
      if (typeof value === 'string') void handlers.current.onCode(value);
    };
    const removeFeed = installTestFeed(capture);
    const handle = qrCamera.open(host, capture);
    // Belongs to this one opening: a start that settles after the clean-up must not overwrite the
    // state of the next opening.
    let closed = false;
    handle.started.then(
      () => {
        if (!closed) setCamera('running');
      },
      (failure: unknown) => {
        console.debug(
          `No se abrió la cámara: ${failure instanceof Error ? failure.message : typeof failure}`,
        );
        // A `CameraError` says which kind of failure it was, which picks the text about permission
        // or the general one; any other error counts as "failed".
        if (!closed) setCamera(failure instanceof CameraError ? failure.kind : 'failed');
      },
    );
    return () => {
      closed = true;
      removeFeed();
      void handle.close();
      setCamera('starting');
    };
  }, [shownPage]);

  // An error hides the last result without erasing it, so the teacher is not shown a success above
  // a badge that failed.
  const banner =
    error !== null ? (
      <Banner icon={alertCircleOutline} color="var(--zuvi-error)" title="No se registró" text={error} />
    ) : lastResult !== null ? (
      <Banner
        icon={lastResult.offline ? cloudOfflineOutline : checkmarkCircle}
        color={lastResult.offline ? 'var(--zuvi-accent)' : 'var(--zuvi-primary)'}
        title={`${lastResult.type === 'entrada' ? 'Entrada' : 'Salida'} ${clock(lastResult.time)} · ${lastResult.childName}`}
        text={
          lastResult.offline
            ? 'Guardado sin conexión; se envía al volver la red.'
            : 'Registrado. Puedes escanear el siguiente.'
        }
      />
    ) : null;
  // A new key makes React replace the banner's element, which plays the fade-in again. The
  // result's time tells two scans of the same child apart, where the name alone would not.
  const bannerKey =
    error !== null ? `e:${error}` : lastResult !== null ? `r:${lastResult.time.toString()}` : 'none';

  return (
    <IonPage data-testid="scanScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton
              onClick={() => {
                nav.pop();
              }}
            />
          </IonButtons>
          <IonTitle>Escanear marbete</IonTitle>
        </IonToolbar>
      </IonHeader>
      <PageBody maxWidth={520} topInset={false}>
        <div
          className={
            qrCamera.behindWebView && !cameraFailed ? 'scan-viewport scan-viewport-hole' : 'scan-viewport'
          }
          data-testid="scanViewport"
        >
          <div ref={preview} className="scan-preview" />
          {cameraFailed && (
            <div className="scan-camera-error" data-testid="cameraError">
              <IonIcon icon={videocamOffOutline} aria-hidden="true" style={{ fontSize: 40 }} />
              <span style={textStyleCss('bodyMedium')}>
                {camera === 'denied'
                  ? 'Permite el uso de la cámara para escanear.'
                  : 'No pudimos abrir la cámara.'}
              </span>
            </div>
          )}
          <div className="scan-frame" data-testid="scanFrame" />
          {working && <IonSpinner className="scan-working" name="circular" data-testid="scanWorking" />}
        </div>
        <p className="scan-hint" style={textStyleCss('bodyMedium')} data-testid="scanHint">
          Apunta al QR del marbete. Antes de registrar verás la foto y el nombre.
        </p>
        {banner !== null && (
          <div key={bannerKey} className={reducedMotion ? undefined : 'vm-fade-in'} data-testid="scanBanner">
            {banner}
          </div>
        )}
        {pending > 0 && (
          <div className="scan-pending" data-testid="scanPending">
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
            <div style={{ flex: 1 }}>
              <div style={textStyleCss('titleSmall')}>{pendingTitle(pending)}</div>
              <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
                Se envían solos al volver la conexión.
              </div>
            </div>
            {sending ? (
              <IonSpinner name="circular" style={{ width: 24, height: 24 }} data-testid="scanSending" />
            ) : (
              <IonButton fill="clear" data-testid="sendPending" onClick={() => void sync(false)}>
                Enviar
              </IonButton>
            )}
          </div>
        )}
      </PageBody>
    </IonPage>
  );
}

/**
 * `color` goes into `color-mix`, so it has to be a CSS colour or a variable holding one; the same
 * colour gives a 10% background, a 40% border and the full-strength icon.
 */
function Banner(props: { icon: string; color: string; title: string; text: string }) {
  return (
    <div
      className="scan-banner"
      style={{
        background: `color-mix(in srgb, ${props.color} 10%, transparent)`,
        border: `1px solid color-mix(in srgb, ${props.color} 40%, transparent)`,
      }}
    >
      <IonIcon
        icon={props.icon}
        aria-hidden="true"
        style={{ fontSize: 32, color: props.color, flex: 'none' }}
      />
      <div>
        <div style={textStyleCss('titleSmall')}>{props.title}</div>
        <div style={{ ...textStyleCss('bodyMedium'), marginTop: 4 }}>{props.text}</div>
      </div>
    </div>
  );
}

/** Whether an entry is under two minutes old; also when it lies ahead of the phone's clock. */
function recentEntry(entryAt: Temporal.ZonedDateTime | null): boolean {
  // Without an entry there is nothing to compare, so no warning is due.
  if (entryAt === null) return false;
  const micros = (Date.now() - entryAt.epochMilliseconds) * 1000;
  // Truncation counts whole minutes: 119 s gives 1 and is recent, 120 s gives 2 and is not. An
  // entry ahead of the clock gives zero or a negative number, which is below 2 as well.
  return Math.trunc(micros / 60_000_000) < 2;
}

/**
 * Shows whom the badge belongs to and hands the chosen direction back through `close`; it
 * registers nothing itself, which is left to `onCode` once the sheet's promise resolves.
 */
function ConfirmSheet(props: {
  card: ScanCard;
  admin: SupabaseAdminApi;
  tutorPhotoUrl: (path: string) => Promise<string | null>;
  close: Close<ScanType>;
}) {
  const { card, admin, close } = props;
  // The suggestion is only the starting choice; the teacher's pick on the segment replaces it and
  // is what gets registered.
  const [type, setType] = useState<ScanType>(card.suggestedType);
  const [photo, setPhoto] = useState<string | null>(null);
  const [photoFailed, setPhotoFailed] = useState(false);

  useEffect(() => {
    // A card built offline cannot fetch a photo, so the initials stay.
    if (card.photoPath === null || card.offline) return;
    let shown = true;
    void admin.childPhotoUrl(card.photoPath).then((url) => {
      // The address may arrive after the sheet has closed or the card has changed; the flag drops
      // it then.
      if (shown) setPhoto(url);
    });
    return () => {
      shown = false;
    };
  }, [admin, card]);

  // Worked out on each render, so the warning comes and goes as the teacher switches between entry
  // and exit. It only advises: the confirm button stays enabled.
  const warn = type === 'salida' && recentEntry(card.entryAt);
  return (
    <div className="scan-sheet" data-testid="scanSheet">
      <div className="scan-photo">
        {photo !== null && !photoFailed ? (
          <img
            src={photo}
            alt=""
            width={112}
            height={112}
            data-testid="childPhoto"
            onError={() => {
              // An address that was obtained may still fail to load; the initials then take the
              // place of a broken image.
              setPhotoFailed(true);
            }}
          />
        ) : (
          <InitialsAvatar name={card.childName} size={112} />
        )}
      </div>
      <div
        className="scan-center"
        style={{ ...textStyleCss('headlineSmall'), marginTop: 12 }}
        data-testid="sheetName"
      >
        {card.childName}
      </div>
      {card.groupName !== null && (
        <div className="scan-center" style={{ color: 'var(--zuvi-muted)' }}>
          {card.groupName}
        </div>
      )}
      {card.offline && (
        <>
          <div className="scan-center" style={{ marginTop: 12 }}>
            <StatusPill label="Sin conexión" pending testId="sheetOffline" />
          </div>
          <div
            className="scan-center"
            style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', marginTop: 4 }}
          >
            Se guarda en el teléfono y se envía al volver la red.
          </div>
        </>
      )}
      {card.tutors.length > 0 && (
        <>
          <div style={{ ...textStyleCss('titleSmall'), marginTop: 12 }}>Pueden recoger</div>
          <div style={{ marginTop: 4 }}>
            {card.tutors.map((tutor, i) => (
              <div key={i} className="scan-tutor" data-testid="sheetTutor">
                <PersonAvatar
                  name={tutor.name}
                  photoPath={tutor.photoPath}
                  size={36}
                  photoUrl={props.tutorPhotoUrl}
                />
                <span style={textStyleCss('bodyMedium')}>
                  {tutor.relationship !== null ? `${tutor.name} (${tutor.relationship})` : tutor.name}
                </span>
              </div>
            ))}
          </div>
        </>
      )}
      {card.tutors.length === 0 && !card.offline && (
        <div style={{ color: 'var(--zuvi-muted)', marginTop: 12 }} data-testid="sheetNoTutors">
          Sin tutores autorizados en la app.
        </div>
      )}
      <IonSegment
        value={type}
        style={{ marginTop: 16 }}
        data-testid="sheetType"
        onIonChange={(event) => {
          const value = event.detail.value;
          // Ionic types the segment's value more loosely than `ScanType`, so anything but the two
          // directions is ignored and the current choice stands.
          if (value === 'entrada' || value === 'salida') setType(value);
        }}
      >
        <IonSegmentButton value="entrada" data-testid="typeEntrada">
          <IonIcon icon={logInOutline} aria-hidden="true" />
          <IonLabel>Entrada</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="salida" data-testid="typeSalida">
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          <IonLabel>Salida</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {warn && card.entryAt !== null && (
        <div className="scan-warning" data-testid="exitWarning">
          <IonIcon icon={warning} aria-hidden="true" style={{ color: 'var(--zuvi-accent)', flex: 'none' }} />
          <span style={textStyleCss('bodyMedium')}>
            {`Entró a las ${clock(card.entryAt)}. Revisa que sea su salida.`}
          </span>
        </div>
      )}
      <IonButton
        expand="block"
        style={{ marginTop: 12, minHeight: 56 }}
        data-testid="confirmScan"
        onClick={() => {
          close(type);
        }}
      >
        {type === 'entrada' ? 'Registrar entrada' : 'Registrar salida'}
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        data-testid="notThisChild"
        onClick={() => {
          // Closing without a value is what `onCode` reads as a refusal.
          close();
        }}
      >
        No es este niño
      </IonButton>
    </div>
  );
}
