import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { businessOutline, cameraOutline, cashOutline, checkbox, squareOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { BusyButton, ErrorText, PlainIcon } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { PaymentUnknown } from './admin_api.ts';
import type { Charge } from './admin_records.ts';
import { pickPhoto } from './common/dialogs.tsx';
import { AdminPage, DateButton, MoneyField, SectionTitle } from './common/form_views.tsx';
import { formatDate, moneyText, mutedColor } from './common/formats.ts';
import {
  amountAfterTick,
  byDueDate,
  chargeBalance,
  chargeStatusLabel,
  checkPayment,
  selectedBalance,
} from './money_rows.ts';
import './debts.css';

const NOTE_MAX = 300;

type Method = 'efectivo' | 'transferencia';

/** The picked receipt photo and what became of it. */
interface HeldReceipt {
  readonly bytes: Uint8Array;
  /** Where its upload stored it; none until an upload succeeds. */
  path: string | null;
  /** Sent with a registration that got no answer: a payment may use it, so it stays. */
  unanswered: boolean;
  /** A registration with it is under way; what becomes of it is decided when it answers. */
  sending: boolean;
}

const PayChargeRow = memo(function PayChargeRow(props: {
  charge: Charge;
  ticked: boolean;
  onToggle: (id: string) => void;
}) {
  const { charge, ticked, onToggle } = props;
  const due = charge.dueDate === null ? '' : ` · vence el ${formatDate(charge.dueDate)}`;
  return (
    <button
      type="button"
      className="vm-money-row"
      role="checkbox"
      aria-checked={ticked}
      data-testid={`payCharge-${charge.id}`}
      onClick={() => {
        onToggle(charge.id);
      }}
    >
      <span className="vm-pay-check">
        <PlainIcon icon={ticked ? checkbox : squareOutline} size={24} />
      </span>
      <span className="vm-money-text">
        <span style={textStyleCss('titleSmall')}>{charge.concept}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>
          {`${chargeStatusLabel(charge.status)}${due}`}
        </span>
      </span>
      <span style={textStyleCss('labelLarge')}>{formatMxn(chargeBalance(charge))}</span>
    </button>
  );
});

/**
 * Registers one payment for a child: which open charges it covers (a smaller amount is applied
 * from the oldest), the amount, the method, the date, a photo of the receipt and a note. Closes
 * with true once registered. After a registration without an answer it says so and stays, and from
 * then on leaving it closes with true, so that the account shows whatever was stored.
 */
export function PaymentScreen(props: {
  schoolId: string;
  childId: string;
  childName: string;
  charges: readonly Charge[];
}) {
  const { schoolId, childId, childName } = props;
  const { admin } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  const rows = useMemo(() => byDueDate(props.charges), [props.charges]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(rows.map((c) => c.id)));
  const [amountText, setAmountText] = useState(() => moneyText(selectedBalance(rows, selected)));
  const [note, setNote] = useState('');
  const [method, setMethod] = useState<Method>('efectivo');
  const [date, setDate] = useState<Temporal.PlainDate>(() => SchoolTime.today());
  // The picked photo's preview link, revoked when another photo replaces it or the page goes.
  const [preview, setPreview] = useState<string | null>(null);
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Once a registration went unanswered, leaving reloads the account: it may hold the payment.
  const [unknown, setUnknown] = useState(false);
  // Set on the tap itself, before any await: a second tap in the same frame finds it taken.
  const saving = useRef(false);
  const receipt = useRef<HeldReceipt | null>(null);
  const registered = useRef(false);

  /** A receipt no payment can use leaves storage (best effort); one sent without answer stays. */
  const discard = (held: HeldReceipt | null) => {
    if (held?.path == null || held.unanswered || held.sending || registered.current) return;
    void admin.removeReceipt(held.path);
  };

  useEffect(
    () => () => {
      if (preview !== null) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  useEffect(
    () => () => {
      discard(receipt.current);
      receipt.current = null;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on leaving only
    [],
  );

  const toggle = (id: string) => {
    const after = new Set(selected);
    if (after.has(id)) after.delete(id);
    else after.add(id);
    setAmountText(amountAfterTick(amountText, rows, selected, after));
    setSelected(after);
  };
  // One callback for every row, reading the latest state: the rows stay memoised.
  const toggleRef = useRef(toggle);
  useEffect(() => {
    toggleRef.current = toggle;
  });
  const [onToggle] = useState(() => (id: string) => {
    toggleRef.current(id);
  });

  const pickReceipt = async () => {
    let picked;
    try {
      picked = await pickPhoto(ui);
    } catch (failure) {
      if (failure instanceof AppException) {
        if (mounted.current) setError(failure.message);
        return;
      }
      throw failure;
    }
    if (picked === null || !mounted.current) return;
    discard(receipt.current);
    receipt.current = { bytes: picked.bytes, path: null, unanswered: false, sending: false };
    setPreview(
      URL.createObjectURL(new Blob([picked.bytes as Uint8Array<ArrayBuffer>], { type: picked.mimeType })),
    );
  };

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      setValidated(true);
      const check = checkPayment(amountText, rows, selected);
      if (check.kind === 'amountField') return;
      if (check.kind === 'error') {
        setError(check.text);
        return;
      }
      setBusy(true);
      setError(null);
      const held = receipt.current;
      try {
        if (held !== null && held.path === null) {
          // Kept at once: a later attempt registers with this path instead of uploading again.
          held.path = await admin.uploadReceipt(schoolId, childId, held.bytes);
        }
        const trimmed = note.trim();
        if (held !== null) held.sending = true;
        try {
          await admin.registerPayment(
            schoolId,
            childId,
            check.cents,
            check.chargeIds,
            date,
            method,
            trimmed === '' ? null : trimmed,
            held?.path ?? null,
          );
        } catch (failure) {
          if (failure instanceof PaymentUnknown) {
            if (held !== null) held.unanswered = true;
            if (mounted.current) setUnknown(true);
          }
          throw failure;
        } finally {
          if (held !== null) held.sending = false;
        }
        registered.current = true;
        if (mounted.current) nav.pop(true);
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (mounted.current) setError(failure.message);
        // The page went while the call ran, so its own leaving had to leave the photo be.
        else discard(held);
      } finally {
        if (mounted.current) setBusy(false);
      }
    } finally {
      saving.current = false;
    }
  };

  return (
    <AdminPage
      title="Registrar pago"
      testId="paymentScreen"
      holdBack={busy}
      backValue={unknown ? true : undefined}
    >
      <div style={{ ...textStyleCss('titleLarge'), marginTop: 8 }}>{childName}</div>
      <SectionTitle text="Qué cubre" />
      {rows.map((charge) => (
        <PayChargeRow key={charge.id} charge={charge} ticked={selected.has(charge.id)} onToggle={onToggle} />
      ))}
      <div style={{ height: 16 }} />
      <MoneyField
        testId="paymentAmount"
        label="Monto recibido"
        required
        validated={validated}
        value={amountText}
        onChange={setAmountText}
      />
      <p style={{ ...textStyleCss('bodySmall'), color: mutedColor(), margin: '6px 0 16px' }}>
        Si es menos, se abona en el orden de la lista: primero lo más antiguo.
      </p>
      <IonSegment
        data-testid="paymentMethod"
        value={method}
        onIonChange={(event) => {
          const value = event.detail.value;
          if (value === 'efectivo' || value === 'transferencia') setMethod(value);
        }}
      >
        <IonSegmentButton value="efectivo" data-testid="methodEfectivo">
          <IonIcon icon={cashOutline} aria-hidden="true" />
          <IonLabel>Efectivo</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="transferencia" data-testid="methodTransferencia">
          <IonIcon icon={businessOutline} aria-hidden="true" />
          <IonLabel>Transferencia</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div style={{ height: 16 }} />
      <DateButton
        testId="paymentDate"
        label="Fecha del pago"
        value={date}
        lastDate={SchoolTime.today()}
        onChanged={setDate}
      />
      {preview !== null && (
        <img
          className="vm-receipt-preview"
          src={preview}
          alt="Foto del comprobante"
          data-testid="receiptPreview"
        />
      )}
      <IonButton
        fill="outline"
        expand="block"
        data-testid="paymentReceipt"
        disabled={busy}
        onClick={() => void pickReceipt()}
      >
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        {preview === null ? 'Agregar foto del ticket o comprobante' : 'Cambiar foto'}
      </IonButton>
      <div style={{ height: 16 }} />
      <IonInput
        data-testid="paymentNote"
        fill="outline"
        label="Nota (opcional)"
        labelPlacement="floating"
        maxlength={NOTE_MAX}
        counter
        autocapitalize="sentences"
        value={note}
        onIonInput={(event) => {
          setNote(event.detail.value ?? '');
        }}
      />
      <ErrorText message={error} testId="paymentError" />
      <div style={{ height: 16 }} />
      <BusyButton testId="savePayment" label="Registrar pago" busy={busy} onPressed={() => void save()} />
    </AdminPage>
  );
}
