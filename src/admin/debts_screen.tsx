/*
 * Shows what each child owes and lets the user act on one child's account. The debts list loads
 * once, and a row pushes the account page, whose closing makes the list load again. The account
 * page loads charges and payments together, splits the charges into open and closed, and waives or
 * voids through a chain of sheet, reason dialog, gateway call and reload. Both pages give
 * loadLatest a counter and a mounted check, and look at that check again after waiting, because an
 * answer can arrive once the page has gone. Amounts stay in cents until formatMxn writes them.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonChip, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  banOutline,
  businessOutline,
  cashOutline,
  checkmarkDoneOutline,
  ellipsisVertical,
  receiptOutline,
} from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { DialogFrame, useOverlays, type Close } from '../app/overlays.tsx';
import { EmptyState, ErrorText, PlainIcon, SkeletonCards } from '../design/widgets.tsx';
import { formatMxn } from '../money.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { chargeIsOpen, type Charge, type ChildDebt, type Payment } from './admin_records.ts';
import { askReason, runWithFeedback } from './common/dialogs.tsx';
import { AdminPage, SectionTitle } from './common/form_views.tsx';
import { mutedColor } from './common/formats.ts';
import {
  chargeShownCents,
  chargeSubtitle,
  debtSubtitle,
  debtTotals,
  isVoided,
  paymentActions,
  paymentSubtitle,
  type PaymentAction,
} from './money_rows.ts';
import './debts.css';

const PaymentScreen = lazyScreen(() => import('./payment_screen.tsx'), 'PaymentScreen');

const muted = { color: mutedColor() };

/**
 * Memoised, so a new render of the page redraws a row only when its debt or onOpen changes. That
 * works because DebtsScreen hands the rows one shared openChild and the row passes its own debt
 * back, instead of getting a closure of its own.
 */
const DebtRow = memo(function DebtRow(props: { debt: ChildDebt; onOpen: (debt: ChildDebt) => void }) {
  const { debt, onOpen } = props;
  return (
    <button
      type="button"
      className="vm-money-row"
      data-testid={`debt-${debt.childId}`}
      onClick={() => {
        onOpen(debt);
      }}
    >
      <span className="vm-money-text">
        <span style={textStyleCss('titleSmall')}>{debt.name}</span>
        <span style={{ ...textStyleCss('bodySmall'), ...muted }} data-testid="debtSubtitle">
          {debtSubtitle(debt)}
        </span>
      </span>
      <span className="vm-money-end">
        <span style={textStyleCss('labelLarge')} data-testid="debtTotal">
          {formatMxn(debt.overdueCents + debt.dueCents)}
        </span>
        {debt.overdueCents > 0 && (
          <span className="vm-money-error" style={textStyleCss('labelSmall')} data-testid="debtOverdue">
            {`${formatMxn(debt.overdueCents)} vencido`}
          </span>
        )}
      </span>
    </button>
  );
});

/**
 * What the school is owed: the total split into overdue and not yet due, and one row per child
 * with a debt, with a filter for the overdue ones. It loads again whenever a child's account closes;
 * the filter stays.
 */
export function DebtsScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const shownRef = useMounted();
  // null means no answer yet, which is different from an empty list: null gives the skeleton or
  // the error alone, while [] gives the summary and the message that nobody owes.
  const [debts, setDebts] = useState<readonly ChildDebt[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [overdueOnly, setOverdueOnly] = useState(false);
  // Only the latest load may speak: an older, slower answer must not put back a stale list.
  const latest = useRef(0);

  // Keeps its identity while the services, the school and the mounted ref stay the same, which
  // openChild depends on. Debts and error are separate states, so a failed reload leaves the rows
  // of the last good load on the page.
  const load = useCallback(
    () =>
      loadLatest(
        latest,
        () => shownRef.current,
        () => services.admin.debts(membership.schoolId),
        setDebts,
        setError,
      ),
    [services, membership.schoolId, shownRef],
  );

  useLoadOnce(load);

  const openChild = useCallback(
    (debt: ChildDebt) => {
      // The row expects nothing back, so the async work runs in a function whose promise is
      // dropped. The push settles once the account page has closed, which places the reload after
      // any waiver or payment made there.
      void (async () => {
        await nav.push(
          <ChildAccountScreen membership={membership} childId={debt.childId} childName={debt.name} />,
          { theme: membership.brand },
        );
        if (shownRef.current) await load();
      })();
    },
    [nav, membership, load, shownRef],
  );

  let content;
  // Before the first answer there is either the skeleton or, after a failure, just the error text.
  // Once debts has been set, a later error appears above the list without replacing it.
  if (debts === null) content = error === null ? <SkeletonCards count={3} /> : null;
  else {
    // Taken from the whole list, before the filter, so the summary stays the same when the chip is
    // on. With one child at 30,000 cents overdue and another at 20,000 cents not yet due, the
    // filter leaves one row while the total is still $500.
    const totals = debtTotals(debts);
    // The empty text below depends on the same flag, since a list without overdue rows does not
    // mean that nobody owes.
    const shown = overdueOnly ? debts.filter((d) => d.overdueCents > 0) : debts;
    content = (
      <>
        <div className="vm-money-summary" data-testid="debtsSummary">
          <div style={textStyleCss('titleSmall')}>Por cobrar</div>
          <div style={textStyleCss('headlineMedium')} data-testid="debtsTotal">
            {formatMxn(totals.overdueCents + totals.dueCents)}
          </div>
          <div style={{ ...textStyleCss('bodyMedium'), ...muted }} data-testid="debtsSplit">
            {`Vencido ${formatMxn(totals.overdueCents)} · Por vencer ${formatMxn(totals.dueCents)}`}
          </div>
        </div>
        <div className="vm-money-chips">
          <IonChip
            data-testid="debtsOverdueOnly"
            className={overdueOnly ? 'vm-chip vm-chip-selected' : 'vm-chip'}
            aria-pressed={overdueOnly}
            onClick={() => {
              setOverdueOnly((on) => !on);
            }}
          >
            <IonLabel>Solo vencidos</IonLabel>
          </IonChip>
        </div>
        {shown.length === 0 ? (
          <EmptyState
            icon={checkmarkDoneOutline}
            title={overdueOnly ? 'Nadie tiene pagos vencidos' : 'Nadie debe'}
            message="Las mensualidades se generan solas cada mes, el día de inicio del periodo de pago."
            testId="debtsEmpty"
          />
        ) : (
          shown.map((debt) => <DebtRow key={debt.childId} debt={debt} onOpen={openChild} />)
        )}
      </>
    );
  }

  return (
    <AdminPage title="Adeudos" testId="debtsScreen">
      <ErrorText message={error} testId="debtsError" />
      {content}
    </AdminPage>
  );
}

function ChargeMenu(props: { close: Close<'waive'> }) {
  return (
    <IonList lines="none" data-testid="chargeMenuSheet" style={{ background: 'transparent' }}>
      <IonItem
        button
        detail={false}
        data-testid="waiveCharge"
        onClick={() => {
          props.close('waive');
        }}
      >
        <IonLabel>Condonar</IonLabel>
      </IonItem>
    </IonList>
  );
}

/** One charge: its concept, state and due date, and what is left (open) or its whole amount. */
const ChargeTile = memo(function ChargeTile(props: {
  charge: Charge;
  /**
   * Decides whether the menu button exists. The account page passes it for open charges and leaves
   * it out for closed ones, so a paid or waived charge offers no waiver.
   */
  onWaive?: ((charge: Charge) => void) | undefined;
}) {
  const { charge, onWaive } = props;
  // Overdue swaps the muted colour for the error class. The inline colour has to be dropped as
  // well, because an inline style would win over the class.
  const overdue = charge.status === 'vencido';
  return (
    <div className="vm-money-row" data-testid={`charge-${charge.id}`}>
      <span className="vm-money-text">
        <span style={textStyleCss('titleSmall')}>{charge.concept}</span>
        <span
          className={overdue ? 'vm-money-error' : undefined}
          style={{ ...textStyleCss('bodySmall'), ...(overdue ? {} : muted) }}
          data-testid="chargeSubtitle"
        >
          {chargeSubtitle(charge)}
        </span>
      </span>
      <span style={textStyleCss('labelLarge')} data-testid="chargeAmount">
        {formatMxn(chargeShownCents(charge))}
      </span>
      {onWaive !== undefined && (
        <button
          type="button"
          className="vm-money-menu"
          data-testid={`chargeMenu-${charge.id}`}
          aria-label="Más acciones"
          title="Más acciones"
          onClick={() => {
            onWaive(charge);
          }}
        >
          <PlainIcon icon={ellipsisVertical} size={20} />
        </button>
      )}
    </div>
  );
});

/**
 * Draws a payment as a button or as a plain row, according to paymentActions. paymentMenu calls
 * the same function to fill the sheet, so the row and the sheet agree on what is on offer.
 */
const PaymentRow = memo(function PaymentRow(props: {
  payment: Payment;
  onActions: (payment: Payment) => void;
}) {
  const { payment, onActions } = props;
  const voided = isVoided(payment);
  const body = (
    <>
      <PlainIcon icon={payment.method === 'efectivo' ? cashOutline : businessOutline} size={24} />
      <span className="vm-money-text">
        <span
          style={{ ...textStyleCss('titleSmall'), textDecoration: voided ? 'line-through' : undefined }}
          data-testid="paymentAmount"
        >
          {formatMxn(payment.amountCents)}
        </span>
        <span style={{ ...textStyleCss('bodySmall'), ...muted }} data-testid="paymentSubtitle">
          {paymentSubtitle(payment)}
        </span>
      </span>
    </>
  );
  // A payment with nothing to offer (voided, without a receipt) is no button: it opens nothing.
  if (paymentActions(payment).length === 0)
    return (
      <div className="vm-money-row" data-testid={`payment-${payment.id}`}>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      className="vm-money-row"
      data-testid={`payment-${payment.id}`}
      onClick={() => {
        onActions(payment);
      }}
    >
      {body}
    </button>
  );
});

function PaymentSheet(props: { actions: readonly PaymentAction[]; close: Close<PaymentAction> }) {
  return (
    <IonList lines="none" data-testid="paymentSheet" style={{ background: 'transparent', paddingBottom: 12 }}>
      {props.actions.includes('receipt') && (
        <IonItem
          button
          detail={false}
          data-testid="viewReceipt"
          onClick={() => {
            props.close('receipt');
          }}
        >
          <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
          <IonLabel>Ver comprobante</IonLabel>
        </IonItem>
      )}
      {props.actions.includes('void') && (
        <IonItem
          button
          detail={false}
          data-testid="voidPayment"
          onClick={() => {
            props.close('void');
          }}
        >
          <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
          <IonLabel>
            Anular pago
            <p>Si se registró por error</p>
          </IonLabel>
        </IonItem>
      )}
    </IonList>
  );
}

/**
 * Charges and payments of one load, kept in a single state value so that a render never pairs the
 * charges of one load with the payments of another.
 */
interface Account {
  readonly charges: readonly Charge[];
  readonly payments: readonly Payment[];
}

/**
 * One child's account: the charges to pay (each can be waived), the payments (each can show its
 * receipt or be voided), the charges paid or waived, and the registration of a payment while
 * something is open. It loads again after every change it makes.
 */
export function ChildAccountScreen(props: { membership: Membership; childId: string; childName: string }) {
  const { membership, childId, childName } = props;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const shownRef = useMounted();
  // Read afresh after every await: the page may have gone meanwhile.
  const shown = () => shownRef.current;
  const [account, setAccount] = useState<Account | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may speak: a slow older answer could show a waived charge as open again.
  const latest = useRef(0);
  usePrefetch(PaymentScreen);

  const load = useCallback(
    () =>
      loadLatest(
        latest,
        () => shownRef.current,
        async () => {
          // Charges, then payments: one call at a time.
          const charges = await services.admin.childCharges(childId);
          const payments = await services.admin.childPayments(childId);
          // The account is set only if both calls succeed: when the payments call fails, the new
          // charges are dropped with it and the earlier account stays as it was.
          return { charges, payments };
        },
        setAccount,
        setError,
      ),
    [services, childId, shownRef],
  );

  useLoadOnce(load);

  // Runs sheet, reason and gateway call in that order, and stops without a change if the sheet or
  // the reason is cancelled. shown() follows each wait, so no further dialog opens and no reload
  // starts for a page that has gone.
  const waive = async (charge: Charge) => {
    const choice = await ui.openSheet<'waive'>((close) => <ChargeMenu close={close} />);
    if (choice !== 'waive' || !shown()) return;
    const reason = await askReason(ui, `Condonar «${charge.concept}»`, {
      helper: 'El papá verá «Condonado», no el motivo.',
    });
    if (reason === null || !shown()) return;
    // runWithFeedback gives false when the call fails with an AppException, whose text it shows
    // itself, so the account is reloaded only after a waiver that went through.
    const ok = await runWithFeedback(ui, () => services.admin.waiveCharge(charge.id, reason), {
      success: 'Cargo condonado',
    });
    // The charge is not edited locally: the reload brings its new state, and chargeIsOpen then
    // decides which section it belongs in.
    if (ok && shown()) await load();
  };

  // Asks what to do with a payment, then either shows its receipt, which changes nothing and needs
  // no reload, or voids it after a reason and loads the account again.
  const paymentMenu = async (payment: Payment) => {
    const actions = paymentActions(payment);
    if (actions.length === 0) return;
    const choice = await ui.openSheet<PaymentAction>((close) => (
      <PaymentSheet actions={actions} close={close} />
    ));
    if (choice === undefined || !shown()) return;
    if (choice === 'receipt' && payment.receiptPath !== null) {
      const url = await services.admin.receiptUrl(payment.receiptPath);
      // Getting the address takes a call, so the page is checked again; a null address ends here,
      // without a dialog.
      if (url === null || !shown()) return;
      // Not awaited: nothing follows the receipt, and closing it has no result to read.
      void ui.openDialog<undefined>(
        (close) => (
          <DialogFrame
            title="Comprobante"
            actions={
              <IonButton
                fill="clear"
                data-testid="receiptClose"
                onClick={() => {
                  close();
                }}
              >
                Cerrar
              </IonButton>
            }
          >
            <img
              className="vm-receipt-image"
              src={url}
              alt="Comprobante del pago"
              data-testid="receiptImage"
            />
          </DialogFrame>
        ),
        { testId: 'receiptDialog' },
      );
      return;
    }
    // A "receipt" choice whose path is null also lands here, so it cannot fall through to voiding.
    if (choice !== 'void') return;
    const reason = await askReason(ui, 'Anular el pago');
    if (reason === null || !shown()) return;
    const ok = await runWithFeedback(ui, () => services.admin.voidPayment(payment.id, reason), {
      success: 'Pago anulado',
    });
    if (ok && shown()) await load();
  };

  // One callback for every row, reading the latest handlers: the rows stay memoised.
  const handlers = useRef({ waive, paymentMenu });
  // Without a dependency list this runs after every render, so a click reaches handlers built with
  // the current props and state. With an empty list, the rows would go on calling the closures of
  // the first render.
  useEffect(() => {
    handlers.current = { waive, paymentMenu };
  });
  // The outer arrow is the initialiser React calls for the first render; the inner one is the
  // callback it keeps. Passing the inner arrow alone would make React call it as the initialiser.
  // Its identity then never changes, which the memo on ChargeTile needs.
  const [onWaive] = useState(() => (charge: Charge) => {
    void handlers.current.waive(charge);
  });
  const [onPayment] = useState(() => (payment: Payment) => {
    void handlers.current.paymentMenu(payment);
  });

  // Both lists come from the same test, so a charge is in exactly one of them. Before the first
  // load both are empty, which also keeps the payment button hidden.
  const open = account?.charges.filter(chargeIsOpen) ?? [];
  const closed = account?.charges.filter((c) => !chargeIsOpen(c)) ?? [];

  // Hands the open charges of the current render to the payment page and waits for its result.
  // Anything but true counts as no payment made, and the account is not loaded again.
  const register = async () => {
    const registered = await nav.push<boolean>(
      <PaymentScreen schoolId={membership.schoolId} childId={childId} childName={childName} charges={open} />,
      { theme: membership.brand },
    );
    if (registered === true && shown()) await load();
  };

  let content;
  if (account === null) content = error === null ? <SkeletonCards count={3} /> : null;
  else
    content = (
      <>
        <SectionTitle text="Por pagar" />
        {open.length === 0 ? (
          <p style={{ ...textStyleCss('bodyMedium'), ...muted }}>No debe nada.</p>
        ) : (
          open.map((charge) => <ChargeTile key={charge.id} charge={charge} onWaive={onWaive} />)
        )}
        <SectionTitle text="Pagos" />
        {account.payments.length === 0 ? (
          <p style={{ ...textStyleCss('bodyMedium'), ...muted }}>Todavía no hay pagos registrados.</p>
        ) : (
          account.payments.map((payment) => (
            <PaymentRow key={payment.id} payment={payment} onActions={onPayment} />
          ))
        )}
        {closed.length > 0 && (
          <>
            <SectionTitle text="Pagados y condonados" />
            {closed.map((charge) => (
              <ChargeTile key={charge.id} charge={charge} />
            ))}
          </>
        )}
        <div style={{ height: 24 }} aria-hidden="true" />
      </>
    );

  // The payment button depends on open charges alone: an account with nothing to pay has no
  // button, even when it lists past payments.
  return (
    <AdminPage
      title={childName}
      testId="childAccountScreen"
      floatingButton={
        open.length > 0 ? (
          <IonButton
            className="vm-fab-extended"
            data-testid="registerPayment"
            onClick={() => void register()}
          >
            <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
            Registrar pago
          </IonButton>
        ) : undefined
      }
    >
      <ErrorText message={error} testId="accountError" />
      {content}
    </AdminPage>
  );
}

export { ChargeTile as _ChargeTile };
