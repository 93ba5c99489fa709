/*
 * Draws the plan choice of the sign-up: a number of children goes in, plan cards come out, and the
 * tapped or suggested plan is reported to the parent. The parent owns the chosen plan and the
 * cycle; this step keeps just the typed digits, the loaded cards and the error text. A first load
 * fills the cards without choosing one. After that, typing restarts a short timer, and when it
 * runs out the plans are loaded for that number and the suggested one is chosen. Price and
 * availability are worked out from the plan and the cycle at drawing time, so switching the cycle
 * loads nothing.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonSegment, IonSegmentButton, IonLabel } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import { config } from '../config.ts';
import { TextField } from '../design/text_field.tsx';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { textStyleCss } from '../theme.ts';
import { BillingCycle, type Plan, type SupabaseRegistrationApi } from './registration_api.ts';

/**
 * Digits typed closer together than this share one load: "2" and "5" in quick succession ask once,
 * for 25.
 */
const LOAD_DELAY_MS = 300;

/** The children a plan covers: "Hasta 30 niños", "31 a 80 niños", "Más de 150 niños". */
export function planRange(plan: Plan): string {
  // The bound is the first number covered, so a minimum of 151 reads "Más de 150". This case goes
  // first because the two texts below print the maximum.
  if (plan.maxNinos === null) return `Más de ${plan.minNinos - 1} niños`;
  if (plan.minNinos <= 1) return `Hasta ${plan.maxNinos} niños`;
  return `${plan.minNinos} a ${plan.maxNinos} niños`;
}

/** The staff a plan takes: "1 administradora · hasta 3 maestras". */
export function planStaff(plan: Plan): string {
  // A quote plan's number is a ceiling: 3 reads "hasta 3 administradoras" there and "3
  // administradoras" on any other plan. A single one takes the singular, with no "hasta" in either
  // case.
  const admins =
    plan.maxAdmins === 1
      ? '1 administradora'
      : `${plan.requiereCotizacion ? 'hasta ' : ''}${plan.maxAdmins} administradoras`;
  const teachers = plan.maxMaestras === null ? 'maestras ilimitadas' : `hasta ${plan.maxMaestras} maestras`;
  return `${admins} · ${teachers}`;
}

function priceIn(plan: Plan, cycle: BillingCycle): number | null {
  return cycle === 'monthly' ? plan.precioMensual : plan.precioAnual;
}

/** A plan can be taken on line in a cycle when it is not sold by quote and has a price for it. */
function takesCycle(plan: Plan, cycle: BillingCycle): boolean {
  // The test is against null, so a price of 0 would still count as a price.
  return !plan.requiereCotizacion && priceIn(plan, cycle) !== null;
}

/**
 * The memo holds while the props keep their identity, which is why the step passes its callback as
 * it came and not a new closure per card. Typing a digit then redraws the field without the cards.
 */
const PlanCard = memo(function PlanCard(props: {
  plan: Plan;
  cycle: BillingCycle;
  chosen: boolean;
  suggested: boolean;
  /**
   * Null disables the card: the plan is sold by quote or has no price in the cycle shown.
   */
  onTap: ((plan: Plan) => void) | null;
}) {
  const { plan, cycle, onTap } = props;
  const price = priceIn(plan, cycle);
  return (
    <button
      type="button"
      className="vm-plan-card"
      data-testid={`plan-${plan.clave}`}
      data-chosen={props.chosen}
      aria-pressed={props.chosen}
      disabled={onTap === null}
      onClick={() => onTap?.(plan)}
    >
      <div className="vm-plan-main">
        <div style={textStyleCss('titleMedium')}>
          {plan.nombre}
          {props.suggested && (
            <span className="vm-plan-pill" style={textStyleCss('labelSmall')}>
              Sugerido
            </span>
          )}
        </div>
        <div style={textStyleCss('bodyMedium')}>{planRange(plan)}</div>
        <div style={textStyleCss('bodyMedium')}>{planStaff(plan)}</div>
        {plan.requiereCotizacion && (
          <div className="vm-primary-text" style={textStyleCss('bodySmall')}>
            Pide tu cotización: {config.supportEmail}
          </div>
        )}
      </div>
      <div className="vm-plan-price">
        {price === null ? (
          <div style={textStyleCss('titleMedium')}>Cotización</div>
        ) : (
          <>
            <div style={{ ...textStyleCss('titleLarge'), fontWeight: 800 }}>{formatMxn(price)}</div>
            <div style={textStyleCss('bodySmall')}>
              {cycle === 'monthly' ? '+ IVA al mes' : '+ IVA al año'}
            </div>
            {cycle === 'yearly' && plan.ahorroAnual !== null && (
              <div className="vm-primary-text" style={textStyleCss('bodySmall')}>
                Ahorras {formatMxn(plan.ahorroAnual)}
              </div>
            )}
          </>
        )}
      </div>
    </button>
  );
});

/** The first step of the sign-up: a plan by the number of children, and the payment cycle. */
export function PlanStep(props: {
  api: SupabaseRegistrationApi;
  chosen: Plan | null;
  cycle: BillingCycle;
  onPlanChosen: (plan: Plan) => void;
  onCycleChosen: (cycle: BillingCycle) => void;
  onContinue: () => void;
}) {
  const { api, onPlanChosen } = props;
  const mounted = useMounted();
  const [children, setChildren] = useState('');
  const [plans, setPlans] = useState<readonly Plan[]>([]);
  // Keeps the "Sugerido" mark hidden until a number has been entered.
  const [typed, setTyped] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the latest load may change the cards: an older answer arriving late would show, and
  // choose, the plans of a number no longer in the field.
  const latest = useRef(0);
  const started = useRef(false);

  // Lets a load that finishes late call the parent's current callback. As a dependency of load, a
  // changed callback would rerun the effect below, whose cleanup cancels a pending load.
  const choose = useRef(onPlanChosen);
  useEffect(() => {
    choose.current = onPlanChosen;
  });

  const load = useCallback(
    async (count: number, chooseSuggested: boolean) => {
      const ticket = ++latest.current;
      try {
        const answer = await api.plans(count);
        // With the first load as ticket 1, typing 2, pausing, then typing 25 gives tickets 2 and
        // 3; an answer to ticket 2 arriving last finds 3 here and is dropped.
        if (!mounted.current || ticket !== latest.current) return;
        setPlans(answer);
        setError(null);
        const suggested = answer.find((p) => p.sugerido);
        if (suggested && chooseSuggested) choose.current(suggested);
      } catch (caught) {
        // Only an AppException carries a text meant for the screen. The cards of the last good
        // answer stay under the error.
        if (!(caught instanceof AppException)) throw caught;
        if (mounted.current && ticket === latest.current) setError(caught.message);
      }
    },
    [api, mounted],
  );

  useEffect(() => {
    // The ref survives a rerun of the effect, so the opening load is sent once.
    if (!started.current) {
      started.current = true;
      void load(0, false);
    }
    return () => {
      clearTimeout(timer.current);
    };
  }, [load]);

  const onChildrenChanged = (value: string) => {
    // Filtering comes before cutting: "1a2b3" gives "123" and "12,345" gives "1234", so the count
    // never exceeds 9999.
    const digits = value.replace(/[^0-9]/g, '').slice(0, 4);
    setChildren(digits);
    clearTimeout(timer.current);
    timer.current = undefined;
    // The timer is already cleared, so emptying the field also drops the load that was waiting;
    // the cards stay as they were.
    if (digits === '') return;
    const count = Number(digits);
    setTyped(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      void load(count, true);
    }, LOAD_DELAY_MS);
  };

  // Cards are matched by clave because each load builds new Plan objects. The chosen plan may have
  // no price in the current cycle, or be a suggested quote plan; it then stays marked while the
  // continue button is disabled.
  const chosen = props.chosen;
  return (
    <div className="vm-signup-column" data-testid="planStep">
      <h2 style={{ ...textStyleCss('titleLarge'), margin: 0 }}>¿Cuántos niños tendrá tu escuela?</h2>
      <p className="vm-muted" style={{ ...textStyleCss('bodyMedium'), margin: 0 }}>
        Te sugerimos el plan que te corresponde. Puedes cambiarlo después.
      </p>
      <TextField
        testId="childrenCount"
        label="Número de niños"
        placeholder="Ej. 25"
        inputmode="numeric"
        maxlength={4}
        value={children}
        onChange={onChildrenChanged}
      />
      <IonSegment
        value={BillingCycle[props.cycle]}
        data-testid="cycleChoice"
        onIonChange={(event) => {
          const value = event.detail.value;
          // The segment speaks the database codes, so they are turned back into the keys of
          // BillingCycle; any value but "anual" means monthly.
          props.onCycleChosen(value === 'anual' ? 'yearly' : 'monthly');
        }}
      >
        <IonSegmentButton value="mensual" data-testid="cycle-mensual">
          <IonLabel>Mensual</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="anual" data-testid="cycle-anual">
          <IonLabel>Anual · 2 meses gratis</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {error !== null && (
        <div className="vm-error-line" data-testid="plansError" style={textStyleCss('bodyMedium')}>
          {error}
        </div>
      )}
      <div>
        {plans.map((plan) => (
          <PlanCard
            key={plan.clave}
            plan={plan}
            cycle={props.cycle}
            chosen={chosen?.clave === plan.clave}
            suggested={typed && plan.sugerido}
            onTap={takesCycle(plan, props.cycle) ? onPlanChosen : null}
          />
        ))}
      </div>
      <IonButton
        expand="block"
        data-testid="planContinue"
        disabled={chosen === null || !takesCycle(chosen, props.cycle)}
        onClick={props.onContinue}
      >
        Continuar
      </IonButton>
    </div>
  );
}
