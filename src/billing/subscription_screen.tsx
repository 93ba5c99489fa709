/*
 * Shows a school's subscription: plan, state, price, past charges and a button that opens the
 * fiscal data page. An effect fetches the subscription and then the charges, and the outcome
 * becomes a single state value that is loading, failed or ready; what is drawn follows from that
 * value. Small functions turn states, dates and amounts into Spanish text, and a state they do not
 * know is shown as the backend sent it.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { formatDate } from '../admin/common/formats.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { ErrorText, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { Charge, SubscriptionInfo } from './billing_api.ts';
import './billing.css';

/**
 * Brought in through a dynamic import, apart from this screen's own code. The usePrefetch call
 * below names the same component, so its code can already be there when the button is pressed.
 */
const FiscalDataScreen = lazyScreen(() => import('./fiscal_data_screen.tsx'), 'FiscalDataScreen');

const CHARGE_LABELS: Readonly<Record<string, string>> = {
  pagado: 'Pagado',
  pendiente: 'Pendiente',
  fallido: 'Rechazado',
  reembolsado: 'Reembolsado',
};

export function chargeLabel(estado: string): string {
  // The hasOwn test keeps inherited names out: a plain lookup of 'toString' would find a function
  // instead of text. 'fallido' gives 'Rechazado', while an unlisted 'otro' comes back as 'otro'.
  return Object.hasOwn(CHARGE_LABELS, estado) ? (CHARGE_LABELS[estado] ?? estado) : estado;
}

/** A date as the school's calendar shows it. */
function schoolDate(instant: Temporal.Instant): string {
  return formatDate(SchoolTime.of(instant));
}

/**
 * A missing date shortens the line instead of failing: 'activa' without proximo_cobro gives just
 * 'Activa', and with it the amount and day of the next charge follow. For 'cancelada' the date is
 * the day until which the service still works, not the day of cancelling.
 */
export function statusLine(info: SubscriptionInfo): string {
  switch (info.estado) {
    case 'activa':
      return info.proximo_cobro === null
        ? 'Activa'
        : `Activa · próximo cargo de ${formatMxn(info.monto)} el ${schoolDate(info.proximo_cobro)}`;
    case 'cancelada':
      return info.vigente_hasta === null
        ? 'Cancelada'
        : `Cancelada · funciona hasta el ${schoolDate(info.vigente_hasta)}`;
    case 'pago_pendiente':
      return 'Pago pendiente';
    default:
      // A state without a case of its own still shows something, though untranslated.
      return info.estado;
  }
}

/**
 * Memoised, so a redraw of the parent skips the rows whose charge is still the same object.
 */
const ChargeRow = memo(function ChargeRow(props: { charge: Charge }) {
  const { charge } = props;
  const label = chargeLabel(charge.estado);
  return (
    <div className="vm-charge-row" data-testid="chargeRow">
      <div className="vm-charge-text">
        <span style={textStyleCss('titleSmall')}>
          {schoolDate(charge.fecha)} · {formatMxn(charge.monto)}
        </span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {label}
          {charge.factura_folio !== null && ` · Factura ${charge.factura_folio}`}
        </span>
      </div>
      <StatusPill label={label} pending={charge.estado === 'fallido'} />
    </div>
  );
});

/**
 * One union, so that a message exists only with a failure and data only when ready. In the ready
 * case a null info means the school has no subscription; its charges are still listed.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly info: SubscriptionInfo | null; readonly charges: readonly Charge[] };

/** The school's plan, its state and price, the way to its fiscal data, and the history of charges. */
export function SubscriptionScreen(props: { membership: Membership }) {
  const { schoolId } = props.membership;
  const { billing } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  // Stops the effect from fetching again when it reruns, as StrictMode makes it do on mounting.
  const started = useRef(false);
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  usePrefetch(FiscalDataScreen);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const info = await billing.subscription(schoolId);
        // Asked for after the subscription has arrived. The state is set once both are there, so a
        // failure in either call shows the error alone and no half-filled page.
        const charges = await billing.charges(schoolId);
        if (mounted.current) setState({ kind: 'ready', info, charges });
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (mounted.current) setState({ kind: 'failed', message: failure.message });
      }
    })();
  }, [billing, schoolId, mounted]);

  return (
    <AdminPage title="Suscripción y pagos" testId="subscriptionScreen">
      <ErrorText message={state.kind === 'failed' ? state.message : null} testId="subscriptionError" />
      {state.kind === 'loading' && <SkeletonCards count={3} />}
      {state.kind === 'ready' && (
        <>
          <div className="vm-billing-card" data-testid="subscriptionCard">
            {state.info === null ? (
              <div style={textStyleCss('titleMedium')}>Sin suscripción</div>
            ) : (
              <>
                <div style={textStyleCss('titleMedium')}>
                  Plan {state.info.plan} · {state.info.ciclo}
                </div>
                <div style={textStyleCss('bodyMedium')} data-testid="subscriptionStatus">
                  {statusLine(state.info)}
                </div>
                <div
                  style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}
                  data-testid="subscriptionPrice"
                >
                  {formatMxn(state.info.monto)} IVA incluido, cada{' '}
                  {state.info.ciclo === 'anual' ? 'año' : 'mes'}.
                </div>
              </>
            )}
          </div>
          <IonButton
            fill="outline"
            data-testid="fiscalFromSubscription"
            onClick={() => void nav.push(<FiscalDataScreen schoolId={schoolId} />)}
          >
            <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
            Datos de facturación
          </IonButton>
          <SectionTitle text="Historial de pagos" />
          {state.charges.length === 0 ? (
            <div
              style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }}
              data-testid="noCharges"
            >
              Todavía no hay cobros.
            </div>
          ) : (
            state.charges.map((charge, i) => (
              <ChargeRow key={`${charge.fecha.toString()}-${String(i)}`} charge={charge} />
            ))
          )}
        </>
      )}
    </AdminPage>
  );
}
