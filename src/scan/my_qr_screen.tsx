/*
 * Loads the badges of a family's children once, shows one child's token as a QR code and lets
 * chips switch between children. The token passes to `QrCode`, which draws it as SVG once the
 * lazily imported encoder has arrived; that import is shared through a module-level promise. A
 * download does not use the loaded list: it asks for the shown child again and leaves the screen's
 * badges untouched. Failures of the first load replace the content with a message, while download
 * failures appear as a toast over it.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButtons,
  IonChip,
  IonHeader,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { BackButton, BusyButton, EmptyState, ErrorText, PageBody } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { shareBadges } from './badges.ts';
import type { BadgeData } from './scan_api.ts';
import './my_qr_screen.css';

const QR_SIZE = 260;
/**
 * White border on each side, in the same units as `QR_SIZE`, leaving 260 - 2 * 10 = 240 for the
 * modules.
 */
const QR_MARGIN = 10;

/**
 * A type-only import is erased when compiled, so naming the encoder here does not pull the package
 * into the screen's own chunk.
 */
type QrEncoder = typeof import('qrcode');

/** The dark modules of a QR code as one SVG path, a rectangle per run of dark modules in a row. */
function qrPath(encoder: QrEncoder, value: string): { readonly path: string; readonly count: number } {
  // Level L carries the least error correction, which keeps the module count low and each module
  // larger on the screen.
  const { modules } = encoder.create(value, { errorCorrectionLevel: 'L' });
  const count = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    let col = 0;
    // Walks one row, skipping light modules singly and taking dark ones as whole runs, so the path
    // has far fewer pieces than one square per module.
    while (col < count) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && modules.get(row, col)) col++;
      // Draws a box one unit high: move to the start, right by the run's length, down 1, back
      // left, close. The top row of a QR code opens with seven dark modules, so `start` is 0,
      // `col` stops at 7 and the piece is "M0 0h7v1h-7z".
      parts.push(`M${String(start)} ${String(row)}h${String(col - start)}v1h${String(start - col)}z`);
    }
  }
  return { path: parts.join(''), count };
}

/** A QR code drawn for the screen: black modules on white with a quiet margin, sharp at any scale. */
const QrCode = memo(function QrCode(props: { value: string; label: string }) {
  const encoder = useQrEncoder();
  // Encoding is repeated when the token changes or the encoder arrives, not when just the label
  // differs.
  const drawn = useMemo(
    () => (encoder === null ? null : qrPath(encoder, props.value)),
    [encoder, props.value],
  );
  // The path is in module units and gets scaled to this width: a code of 25 modules a side is
  // drawn at 240 / 25 = 9.6 units per module.
  const inner = QR_SIZE - 2 * QR_MARGIN;
  // The placeholder takes the same 260 by 260 box as the finished code, so the text and button
  // below keep their place when it appears.
  if (drawn === null) return <div style={{ width: QR_SIZE, height: QR_SIZE }} aria-busy="true" />;
  const { path, count } = drawn;
  return (
    <svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${String(QR_SIZE)} ${String(QR_SIZE)}`}
      role="img"
      aria-label={props.label}
      data-testid="myQrCode"
      shapeRendering="crispEdges"
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#fff" />
      <path
        d={path}
        fill="#000"
        transform={`translate(${String(QR_MARGIN)} ${String(QR_MARGIN)}) scale(${String(inner / count)})`}
      />
    </svg>
  );
});

/**
 * Shared by every `QrCode`: the first one to mount starts the import and later ones attach to the
 * same promise, settled or not. A failed import resets it to undefined.
 */
let encoderLoad: Promise<QrEncoder> | undefined;

/** The QR encoder, loaded with the first code shown; null until it has arrived. */
function useQrEncoder(): QrEncoder | null {
  const [encoder, setEncoder] = useState<QrEncoder | null>(null);
  useEffect(() => {
    let current = true;
    // A CommonJS package: the bundle hands it over as the default export.
    encoderLoad ??= import('qrcode').then((module) => (module as { default?: QrEncoder }).default ?? module);
    encoderLoad.then(
      (loaded) => {
        // Wrapped in a function because React calls a function passed to a state setter as an
        // updater; this form stores `loaded` itself whatever its type.
        if (current) setEncoder(() => loaded);
      },
      (error: unknown) => {
        // Tried again by the next code shown.
        encoderLoad = undefined;
        console.debug(`Sin codificador QR: ${error instanceof Error ? error.name : typeof error}`);
      },
    );
    return () => {
      // The shared import cannot be cancelled, so an unmounted code merely ignores its arrival.
      current = false;
    };
  }, []);
  return encoder;
}

/** The first word of a name: what the chips show. */
function firstName(name: string): string {
  // For "Ana Sofía Pech" the space is at index 3 and the slice gives "Ana"; without a space
  // `indexOf` gives -1 and the name is returned whole.
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/**
 * "Mi QR": a family's children's QR codes, to show at the door, and each child's badge as a PDF.
 * The backend answers with the caller's own children.
 */
export function MyQrScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const overlays = useOverlays();
  const mounted = useMounted();
  // Survives re-runs of the loading effect, so the list is requested once per mounted screen, even
  // where React's development mode runs effects twice.
  const loadedOnce = useRef(false);
  // Null means no answer yet, or a failed one when `error` is set; an empty list is a real answer
  // and leads to the empty state.
  const [badges, setBadges] = useState<readonly BadgeData[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A position in `badges`, not a child id, so it is meaningful just for the list it was picked
  // from.
  const [selected, setSelected] = useState(0);
  const [downloading, setDownloading] = useState(false);

  useEffect(() => {
    if (loadedOnce.current) return;
    loadedOnce.current = true;
    services.scan.badges(membership.schoolId).then(
      (list) => {
        if (mounted.current) setBadges(list);
      },
      (failure: unknown) => {
        // Errors of other classes are not meant for the user: rethrown here, they surface as
        // unhandled rejections instead of a message on the screen.
        if (!(failure instanceof AppException)) throw failure;
        if (mounted.current) setError(failure.message);
      },
    );
  }, [services, membership, mounted]);

  const download = async (badge: BadgeData) => {
    // Set before the first await, so the button turns busy while the badge is fetched and the PDF
    // is made.
    setDownloading(true);
    try {
      // Asked again for this child alone: a badge regenerated since the screen opened prints new.
      await shareBadges(services, membership, { childIds: [badge.childId] });
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (mounted.current) overlays.toast(failure.message, { error: true });
    } finally {
      // Runs after success, a toast and a rethrown error alike, so no outcome leaves the button
      // busy while the screen is mounted.
      if (mounted.current) setDownloading(false);
    }
  };

  // Undefined while loading and also for an empty list, which is why the markup tests `badges ===
  // null` first. An index outside the list falls back to the first badge.
  const shown = badges === null ? undefined : (badges[selected] ?? badges[0]);
  const muted = { color: 'var(--zuvi-muted)', textAlign: 'center' } as const;

  return (
    <IonPage data-testid="myQrScreen">
      <IonHeader>
        <IonToolbar>
          {nav.canPop() && (
            <IonButtons slot="start">
              <BackButton
                onClick={() => {
                  nav.pop();
                }}
              />
            </IonButtons>
          )}
          <IonTitle>Mi QR</IonTitle>
        </IonToolbar>
      </IonHeader>
      <PageBody maxWidth={480} topInset={false}>
        <ErrorText message={error} testId="myQrError" />
        {badges === null ? (
          error === null && (
            <div className="my-qr-loading">
              <IonSpinner name="circular" />
            </div>
          )
        ) : shown === undefined ? (
          <EmptyState
            icon={qrCodeOutline}
            title="Todavía no hay niños ligados a tu cuenta"
            testId="myQrEmpty"
          />
        ) : (
          <div className="my-qr">
            {badges.length > 1 && (
              <div className="my-qr-chips">
                {badges.map((badge, i) => (
                  <IonChip
                    key={badge.childId}
                    data-testid={`qrChild-${badge.childId}`}
                    className={badge === shown ? 'vm-chip vm-chip-selected' : 'vm-chip'}
                    aria-pressed={badge === shown}
                    onClick={() => {
                      setSelected(i);
                    }}
                  >
                    <IonLabel>{firstName(badge.childName)}</IonLabel>
                  </IonChip>
                ))}
              </div>
            )}
            <div style={{ ...textStyleCss('headlineSmall'), textAlign: 'center' }} data-testid="myQrName">
              {shown.childName}
            </div>
            <div className="my-qr-box">
              <QrCode value={shown.token} label={`QR de ${shown.childName}`} />
            </div>
            <p style={{ ...textStyleCss('bodyMedium'), ...muted, margin: '16px 0 0' }}>
              Muéstralo en la entrada. Sube el brillo de la pantalla para que se lea rápido.
            </p>
            <div style={{ height: 24 }} />
            <BusyButton
              label="Descargar marbete"
              busy={downloading}
              testId="downloadBadge"
              onPressed={() => void download(shown)}
            />
            <p style={{ ...textStyleCss('bodySmall'), ...muted, margin: '8px 0 0' }}>
              PDF para imprimir. Si la escuela regenera el QR, el marbete anterior deja de funcionar.
            </p>
          </div>
        )}
      </PageBody>
    </IonPage>
  );
}
