import { useCallback, useEffect, useRef, useState } from 'react';
import { IonPage } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { closeTopOverlay } from '../app/overlays.tsx';
import { onBackButton, PAGE_BACK_PRIORITY } from '../app/lifecycle.ts';
import { BackButton, StepSwitcher } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { DetailsStep, type SchoolDetails } from './details_step.tsx';
import { PlanStep } from './plan_step.tsx';
import type { BillingCycle, Plan, SupabaseRegistrationApi } from './registration_api.ts';
import { VerifyStep } from './verify_step.tsx';
import './registration.css';

const SchoolCodeScreen = lazyScreen(() => import('./school_code_screen.tsx'), 'SchoolCodeScreen');

/**
 * Indexed by the step, so the order must match the children of the StepSwitcher below.
 */
const STEP_TITLES = ['Elige tu plan', 'Tus datos', 'Verifica tu correo'] as const;

/**
 * Only an AppException carries a text meant for the user. Anything else is thrown again and
 * rejects the promise the step is waiting on.
 */
function messageOf(error: unknown): string {
  if (error instanceof AppException) return error.message;
  throw error;
}

/**
 * The three-step sign-up of a new school: a plan, the details with the account, the e-mailed code.
 * It ends on the school code screen, right over the app's first page.
 */
export function RegistrationScreen(props: { api: SupabaseRegistrationApi }) {
  const { api } = props;
  const { access } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  usePrefetch(SchoolCodeScreen);
  const [step, setStepShown] = useState(0);
  // The step is also read from a ref: two quick presses of back arrive before React has drawn the
  // first one's step.
  const shownStep = useRef(0);
  const setStep = useCallback((next: number) => {
    shownStep.current = next;
    setStepShown(next);
  }, []);
  const [plan, setPlan] = useState<Plan | null>(null);
  const [cycle, setCycle] = useState<BillingCycle>('monthly');
  const [submitted, setSubmitted] = useState<SchoolDetails | null>(null);
  // Read by the operations below after their awaits, so kept beside the state that draws.
  const current = useRef<{
    plan: Plan | null;
    cycle: BillingCycle;
    submitted: SchoolDetails | null;
    codeVerified: boolean;
  }>({ plan: null, cycle: 'monthly', submitted: null, codeVerified: false });
  const choosePlan = useCallback((chosen: Plan) => {
    current.current.plan = chosen;
    setPlan(chosen);
  }, []);
  const chooseCycle = useCallback((chosen: BillingCycle) => {
    current.current.cycle = chosen;
    setCycle(chosen);
  }, []);

  const back = useCallback(() => {
    if (shownStep.current > 0) setStep(shownStep.current - 1);
    else nav.pop();
  }, [setStep, nav]);

  // At the later steps the phone's back button steps back instead of leaving the sign-up. Once the
  // wizard is left (the code screen over it) or covered by the notice page, the press belongs to the
  // navigator.
  const pageOnTop = useRef(true);
  const finished = useRef(false);
  useEffect(
    () =>
      onBackButton(() => {
        if (finished.current || !pageOnTop.current || shownStep.current === 0) return false;
        if (closeTopOverlay()) return;
        setStep(shownStep.current - 1);
      }, PAGE_BACK_PRIORITY),
    [setStep],
  );

  const submitDetails = async (details: SchoolDetails): Promise<string | null> => {
    try {
      const before = current.current.submitted;
      if (current.current.codeVerified && before !== null && before.email === details.email) {
        // The account is confirmed already: a second sign-up would answer that the e-mail has one.
        if (details.password !== before.password) await api.changePassword(details.password);
      } else {
        const result = await api.signUp(details.email, details.adminName, details.password);
        if (result === 'emailAlreadyRegistered') return await resumeAccount(details);
        current.current.codeVerified = false;
      }
      if (!mounted.current) return null;
      current.current.submitted = details;
      setSubmitted(details);
      setStep(2);
      return null;
    } catch (error) {
      return messageOf(error);
    }
  };

  /**
   * An account confirmed by an earlier sign-up whose school was never registered (the app was
   * closed after a failed registration) goes on with the password typed now: no second account.
   * Anyone else's account, or one that already belongs to a school, is refused as before.
   */
  const resumeAccount = async (details: SchoolDetails): Promise<string | null> => {
    const taken = 'Ese correo ya tiene una cuenta. Usa otro o inicia sesión con él.';
    if (!(await api.signInToAccount(details.email, details.password))) return taken;
    if ((await access.mySchools()).length > 0) {
      await access.signOut();
      return taken;
    }
    // Each later submission signs in and registers again, from the details step.
    return mounted.current ? register(details) : null;
  };

  const resend = async (): Promise<string | null> => {
    const to = current.current.submitted;
    if (to === null) return null;
    try {
      await api.resendCode(to.email);
      return null;
    } catch (error) {
      return messageOf(error);
    }
  };

  const verifyAndRegister = async (code: string): Promise<string | null> => {
    const details = current.current.submitted;
    if (details === null) return null;
    try {
      if (!current.current.codeVerified) {
        await api.verifyCode(code, details.email);
        current.current.codeVerified = true;
      }
    } catch (error) {
      return messageOf(error);
    }
    return register(details);
  };

  /** Registers the school for the signed-in, confirmed account and opens its code. */
  const register = async (details: SchoolDetails): Promise<string | null> => {
    const chosen = current.current.plan;
    if (chosen === null) return null;
    try {
      const school = await api.registerSchool({
        plan: chosen.clave,
        cycle: current.current.cycle,
        schoolName: details.schoolName,
        city: details.city,
        state: details.state,
        schoolPhone: details.schoolPhone,
        adminName: details.adminName,
        adminPhone: details.adminPhone,
      });
      if (mounted.current) {
        finished.current = true;
        nav.pushOverFirst(<SchoolCodeScreen school={school} />);
      }
      return null;
    } catch (error) {
      return messageOf(error);
    }
  };

  return (
    <IonPage data-testid="registrationScreen">
      <div className="vm-signup-page">
        <div className="vm-signup-bar">
          <BackButton onClick={back} testId="registrationBack" />
          <h1 style={{ ...textStyleCss('titleLarge'), margin: 0 }} data-testid="registrationTitle">
            {STEP_TITLES[step]}
          </h1>
        </div>
        <div className="vm-signup-progress" style={textStyleCss('labelMedium')}>
          <span data-testid="registrationStep">Paso {step + 1} de 3</span>
          <div
            className="vm-signup-track"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={3}
            aria-valuenow={step + 1}
          >
            <div className="vm-signup-fill" style={{ width: `${((step + 1) / 3) * 100}%` }} />
          </div>
        </div>
        <div className="vm-signup-body">
          <StepSwitcher index={step}>
            <PlanStep
              api={api}
              chosen={plan}
              cycle={cycle}
              onPlanChosen={choosePlan}
              onCycleChosen={chooseCycle}
              onContinue={() => {
                setStep(1);
              }}
            />
            <DetailsStep
              onSubmit={submitDetails}
              onNoticeShown={(shown) => {
                pageOnTop.current = !shown;
              }}
            />
            {submitted === null ? (
              <div />
            ) : (
              <VerifyStep
                key={submitted.email}
                email={submitted.email}
                onVerify={verifyAndRegister}
                onResend={resend}
                onChangeEmail={() => {
                  setStep(1);
                }}
              />
            )}
          </StepSwitcher>
        </div>
      </div>
    </IonPage>
  );
}
