/*
 * Loads one school's agreement and draws it with the buttons its status allows: a mailed reminder,
 * the signed files, the countersignature or the rejection. The agreement held in state changes
 * only through a load, which runs on mount and again after a signature or rejection, so the screen
 * shows what the gateway returned. Refs stop second taps because they change at once, while state
 * waits for a render. An AppException becomes the error line; other failures are thrown on. The
 * signed photos open in a dialog whose zooming and panning are clamped by one function, so the
 * gestures share the same limits.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { imageOutline, mailOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { stillShown, useMounted } from '../access/mounted.ts';
import { askReason, runWithFeedback } from '../admin/common/dialogs.tsx';
import { formatDate } from '../admin/common/formats.ts';
import { DialogFrame, useOverlays, type Close } from '../app/overlays.tsx';
import { AppException } from '../errors.ts';
import { AgreementFile, type Agreement, type AgreementStatus } from '../legal/agreement.ts';
import { LegalText } from '../legal/legal_text.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import './platform.css';

/**
 * Typed over AgreementStatus, so a status added there does not compile until it has its line here.
 */
const STATUS_LINES: Readonly<Record<AgreementStatus, string>> = {
  notApplicable: 'No aplica (no es escuela piloto)',
  pending: 'Falta la firma de la escuela',
  schoolSigned: 'La escuela firmó; falta Dolvaren',
  active: 'Vigente',
  rejected: 'Rechazado; la escuela debe volver a firmar',
};

/** The agreement's data key as a reader says it: "razon_social" reads "razon social". */
export function dataLabel(key: string): string {
  return key.replaceAll('_', ' ');
}

/**
 * Reads the instant in the device's own time zone, so the day can differ between devices:
 * 2025-03-11T03:00Z is 10 March on a phone at UTC-6 and 11 March on one at UTC.
 */
function phoneDate(instant: Temporal.Instant): string {
  return formatDate(instant.toZonedDateTimeISO(Temporal.Now.timeZoneId()));
}

/**
 * Scales are relative to the fitted size. With a minimum of 1 the picture is never smaller than
 * the frame, which keeps the lower limits in `bounded` at or below zero.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * The picture's place in the frame, in CSS pixels. A picture point p is drawn at x + p * scale, so
 * the arithmetic below needs the image's transform origin at its top left corner.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * A photo that one finger pans and two fingers (or the wheel, or a double tap) zoom; it never
 * shrinks below its fitted size, nor slides out of its frame.
 */
export function ZoomableImage(props: { src: string; alt: string }) {
  const frame = useRef<HTMLDivElement>(null);
  // The pressed pointers by pointerId, each at its last known place in the frame. A ref, because a
  // move must be readable by the next event without waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale when the second finger landed; null when no pinch is under
  // way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });

  // Clamps the scale first, because the limits of x and y depend on it. In a frame 300 wide at
  // scale 2, minX is 300 - 600 = -300, so x stays between -300 and 0 and no gap opens at either
  // side. At scale 1 both limits are 0 and the picture returns to its fitted place. Without a
  // frame to measure, only the scale is limited.
  const bounded = (next: View): View => {
    const box = frame.current?.getBoundingClientRect();
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next.scale));
    if (!box) return { scale, x: next.x, y: next.y };
    const minX = box.width - box.width * scale;
    const minY = box.height - box.height * scale;
    return { scale, x: Math.min(0, Math.max(minX, next.x)), y: Math.min(0, Math.max(minY, next.y)) };
  };

  /** Zooms by `factor` keeping the point under (px, py) of the frame where it is. */
  const zoomAt = (current: View, factor: number, px: number, py: number): View => {
    // Clamped before the ratio is taken: at the largest scale the ratio is then 1 and the picture
    // stays put instead of sliding. From scale 1 and x 0, doubling at px 100 gives x = 100 - 100 *
    // 2 = -100, and picture point 100 is still drawn at -100 + 200 = 100. When zooming out near an
    // edge, `bounded` may still shift it.
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, current.scale * factor));
    const ratio = scale / current.scale;
    return bounded({ scale, x: px - (px - current.x) * ratio, y: py - (py - current.y) * ratio });
  };

  // Turns window coordinates into frame coordinates. The frame is measured at each event, so a
  // scrolled page or a moved dialog does not leave a stale offset.
  const local = (event: { clientX: number; clientY: number }) => {
    const box = frame.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  // Measures between the first two pointers of the map. Setting an existing key keeps its position
  // in a Map, so moves do not swap the pair. With fewer than two pointers it gives 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // With the capture, moves and the release still reach the frame after the finger leaves it.
    // Without it a lost release would leave its pointer in the map, and the next single finger
    // would count as the second of a pinch.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, local(event));
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse that hovers without a pressed button has no entry here and must not pan.
    if (!before) return;
    const now = local(event);
    pointers.current.set(event.pointerId, now);
    if (pointers.current.size === 2 && pinch.current) {
      const start = pinch.current;
      const [a, b] = [...pointers.current.values()];
      // Two pointers that landed on the same spot give no distance to divide by.
      if (!a || !b || start.distance === 0) return;
      // The target scale comes from the start of the pinch, and dividing by the current one turns
      // it into the factor `zoomAt` wants. Starting at scale 1.5 with fingers 100 apart, a spread
      // to 200 aims at 3; if the view is at 2, the factor is 1.5. Small errors therefore do not
      // add up over many moves.
      setView((current) =>
        zoomAt(
          current,
          (start.scale * distance()) / start.distance / current.scale,
          (a.x + b.x) / 2,
          (a.y + b.y) / 2,
        ),
      );
    } else if (pointers.current.size === 1) {
      // Pans by the step since the previous event. As each pointer's last place is kept up to date
      // during a pinch too, the finger that stays down carries on without a jump.
      setView((current) =>
        bounded({ ...current, x: current.x + now.x - before.x, y: current.y + now.y - before.y }),
      );
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // Also runs on a cancelled pointer. The next second finger then records a new starting
    // distance and scale.
    if (pointers.current.size < 2) pinch.current = null;
  };

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    // Not through React: its wheel listener is passive and cannot keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { x, y } = local(event);
      // The two factors are inverses, so one step in and one step out give back the same scale,
      // away from the limits.
      setView((current) => zoomAt(current, event.deltaY < 0 ? 1.2 : 1 / 1.2, x, y));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('wheel', onWheel);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the helpers read only refs
  }, []);

  return (
    <div
      ref={frame}
      className="vm-zoom-frame"
      data-testid="zoomFrame"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={(event) => {
        const { x, y } = local(event);
        // Any zoom above the fitted size goes back to it; from the fitted size the tapped point is
        // enlarged to twice.
        setView((current) => (current.scale > 1 ? { scale: 1, x: 0, y: 0 } : zoomAt(current, 2, x, y)));
      }}
    >
      <img
        src={props.src}
        alt={props.alt}
        draggable={false}
        data-testid="zoomImage"
        data-scale={view.scale.toFixed(2)}
        style={{
          transform: `translate(${String(view.x)}px, ${String(view.y)}px) scale(${String(view.scale)})`,
        }}
      />
    </div>
  );
}

/**
 * Shows one signed file with its hash as selectable text, so that it can be copied and compared.
 * The file's label serves both as the heading and as the image's alternative text.
 */
function EvidenceDialog(props: { file: AgreementFile; url: string; close: Close<boolean> }) {
  const label = AgreementFile.label(props.file.tipo);
  return (
    <DialogFrame
      actions={
        <IonButton
          fill="clear"
          onClick={() => {
            props.close();
          }}
        >
          Cerrar
        </IonButton>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minHeight: 320 }}>
        <div>
          <div style={textStyleCss('titleMedium')}>{label}</div>
          <div
            style={{
              ...textStyleCss('bodySmall'),
              color: 'var(--zuvi-muted)',
              userSelect: 'text',
              overflowWrap: 'anywhere',
            }}
          >
            SHA-256: {props.file.huella}
          </div>
        </div>
        <ZoomableImage src={props.url} alt={label} />
      </div>
    </DialogFrame>
  );
}

/** The operator's side of a school's pilot agreement: its state, what was signed, and the decision. */
export function AgreementReview(props: { escuelaId: string }) {
  const { escuelaId } = props;
  const agreements = useServices().platform.agreements;
  const ui = useOverlays();
  const mounted = useMounted();
  // Keeps the first load from running again when React repeats the mount effect, as StrictMode
  // does in development. It also ties the instance to the school it was mounted with: showing
  // another one takes a new mount, for example through a different key.
  const started = useRef(false);
  const [agreement, setAgreement] = useState<Agreement | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);

  // The ref is what blocks a second action, so it is reset even after the view is gone; the state
  // only disables the buttons and is left alone then.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    if (stillShown(mounted)) setBusyState(on);
  };

  /** Fails with the gateway's message; a good load also clears an earlier one. */
  const load = async () => {
    const read = await agreements.load(escuelaId);
    if (!stillShown(mounted)) return;
    setAgreement(read);
    setError(null);
  };

  // For callers with no catch of their own: the first load and the reload after a rejection.
  // `countersign` calls `load` directly, inside its own try.
  const loadShowing = async () => {
    try {
      await load();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(mounted)) setError(failure.message);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadShowing();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  // A double tap must not mail every administrator twice, nor open a file's dialog twice.
  const reminding = useRef(false);
  const opening = useRef(false);

  const remind = async () => {
    if (reminding.current) return;
    reminding.current = true;
    setError(null);
    try {
      await runWithFeedback(ui, () => agreements.sendInvite(escuelaId), {
        success: 'Aviso enviado a las administradoras',
      });
    } finally {
      reminding.current = false;
    }
  };

  const showFile = async (file: AgreementFile) => {
    if (opening.current) return;
    opening.current = true;
    setError(null);
    try {
      const url = await agreements.fileUrl(file.ruta);
      if (!stillShown(mounted)) return;
      // Not awaited, so `opening` is released once the dialog has been asked for, not when it
      // closes.
      void ui.openDialog<boolean>((close) => <EvidenceDialog file={file} url={url} close={close} />, {
        testId: 'evidenceDialog',
      });
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(mounted)) setError(failure.message);
    } finally {
      opening.current = false;
    }
  };

  // Requests the code first, because the dialog asks for what was just mailed, then signs and
  // reloads. The buttons stay disabled from the request to the end of the reload.
  const countersign = async (id: string) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await agreements.requestCode(id, true);
      if (!stillShown(mounted)) return;
      const code = await askReason(ui, 'Firmar por Dolvaren', {
        label: 'Código de 6 dígitos',
        helper: 'Te llegó al correo. Vence en 5 minutos.',
      });
      // A null answer leaves the agreement unsigned; the finally block frees the buttons.
      if (code === null || !stillShown(mounted)) return;
      // Spaces around a pasted code are dropped.
      await agreements.signAsDolvaren(id, code.trim());
      await load();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(mounted)) setError(failure.message);
    } finally {
      setBusy(false);
    }
  };

  // Shares `busyRef` with `countersign`, so a signature and a rejection cannot run at the same
  // time.
  const reject = async (id: string) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      const reason = await askReason(ui, 'Rechazar la firma', {
        helper: 'La escuela lo ve y puede volver a firmar.',
      });
      if (reason === null || !stillShown(mounted)) return;
      const done = await runWithFeedback(ui, () => agreements.reject(id, reason), {
        success: 'Firma rechazada',
      });
      // Reloads only when the rejection went through; otherwise the agreement on screen stays as
      // it was.
      if (done) await loadShowing();
    } finally {
      setBusy(false);
    }
  };

  const errorLine = error !== null && (
    <div className="vm-platform-error" style={textStyleCss('bodyMedium')} data-testid="agreementReviewError">
      {error}
    </div>
  );

  // Until a first load succeeds there is only the bar, or the message in its place when that load
  // failed.
  if (agreement === null) {
    return (
      <div data-testid="agreementReview">
        {error === null ? <IonProgressBar type="indeterminate" /> : errorLine}
      </div>
    );
  }
  const { status } = agreement;
  // A constant, so the null check in the markup below still holds inside the click handlers.
  const id = agreement.convenio_id;
  const muted = { ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' };
  // The status decides the blocks: pending and rejected offer the reminder, and schoolSigned with
  // an id offers the decision. The data, files and text need a stored text and stay hidden after a
  // rejection.
  return (
    <div
      data-testid="agreementReview"
      style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'stretch' }}
    >
      <div style={textStyleCss('titleSmall')} data-testid="agreementReviewStatus">
        {STATUS_LINES[status]}
      </div>
      {(status === 'pending' || status === 'rejected') && (
        <div>
          <IonButton fill="clear" data-testid="agreementInvite" onClick={() => void remind()}>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            Avisar por correo que falta firmar
          </IonButton>
        </div>
      )}
      {agreement.texto !== null && status !== 'rejected' && (
        <>
          {[...agreement.datos.entries()].map(([key, value]) => (
            <div key={key} style={textStyleCss('bodyMedium')} data-testid="agreementDatum">
              {dataLabel(key)}: {value}
            </div>
          ))}
          {agreement.escuela_firmo_en !== null && (
            <div style={textStyleCss('bodyMedium')}>
              Firmó la escuela: {phoneDate(agreement.escuela_firmo_en)}
            </div>
          )}
          {agreement.dolvaren_firmo_en !== null && (
            <div style={textStyleCss('bodyMedium')}>
              Firmó Dolvaren: {phoneDate(agreement.dolvaren_firmo_en)}
            </div>
          )}
          <div
            style={{ fontSize: 12, color: 'var(--zuvi-muted)', userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            Huella SHA-256: {agreement.huella ?? ''}
          </div>
          <div className="vm-platform-actions" style={{ marginBottom: 0 }}>
            {agreement.archivos.map((file) => (
              <IonButton
                key={file.ruta}
                fill="outline"
                size="small"
                data-testid={`agreementFile-${file.tipo}`}
                onClick={() => void showFile(file)}
              >
                <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
                {AgreementFile.label(file.tipo)}
              </IonButton>
            ))}
          </div>
          <details data-testid="agreementSignedText">
            <summary style={textStyleCss('titleSmall')}>Texto firmado</summary>
            <LegalText text={agreement.texto} />
          </details>
        </>
      )}
      {status === 'schoolSigned' && id !== null && (
        <>
          <div style={muted}>
            Antes de firmar, revisa que el nombre del INE coincida con quien firmó y, si es sociedad, que el
            acta o poder le dé facultades.
          </div>
          <div className="vm-platform-actions" style={{ marginBottom: 0 }}>
            <IonButton data-testid="agreementSign" disabled={busy} onClick={() => void countersign(id)}>
              Firmar por Dolvaren
            </IonButton>
            <IonButton
              fill="outline"
              data-testid="agreementReject"
              disabled={busy}
              onClick={() => void reject(id)}
            >
              Rechazar
            </IonButton>
          </div>
        </>
      )}
      {errorLine}
    </div>
  );
}
