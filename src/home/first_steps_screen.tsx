import { useEffect, useRef, useState } from 'react';
import { SwitchRow } from '../design/switch_row.tsx';
import { checkboxOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { useNav } from '../app/navigator.tsx';
import { EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { FirstStepsCard } from '../tour/first_steps_card.tsx';
import { allStepsDone, type FirstStep, type FirstStepsState } from '../tour/tour_api.ts';
import { firstStepScreen } from './first_steps.tsx';

/** What the page knows of the checklist: not read yet, read without one, or the checklist. */
type Loaded = { readonly steps: FirstStepsState | null } | null;

/**
 * The administrator's five first steps, opened from the account sheet, with the switch that shows
 * or hides them on the home. The home builds itself anew when this page closes.
 */
export function FirstStepsScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  // Read afresh after every await: the page may have gone meanwhile.
  const shown = () => mounted.current;
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [error, setError] = useState<string | null>(null);
  // Raised after every switch, so the toggle shows what the backend holds even when a mark failed.
  const [toggleVersion, setToggleVersion] = useState(0);
  const started = useRef(false);

  const load = async () => {
    try {
      const tour = await services.tour.state(membership.schoolId, 'admin');
      if (!shown()) return;
      setLoaded({ steps: tour.firstSteps });
      setError(null);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  const toggle = async (steps: FirstStepsState) => {
    try {
      await services.tour.mark(membership.schoolId, 'admin', steps.hidden ? 'mostrar' : 'ocultar');
      await load();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    }
    if (shown()) setToggleVersion((v) => v + 1);
  };

  const openStep = async (step: FirstStep) => {
    const screen = firstStepScreen(step.code, membership);
    if (screen === null) return;
    await nav.push(screen, { theme: membership.brand });
    if (shown()) await load();
  };

  const steps = loaded?.steps ?? null;
  return (
    <AdminPage title="Primeros pasos" maxWidth={640} testId="firstStepsScreen">
      <ErrorText message={error} testId="firstStepsError" />
      {loaded === null && error === null && <SkeletonCards count={2} />}
      {loaded !== null && steps === null && (
        // The backend keeps no checklist for this school and role: say so rather than wait forever.
        <EmptyState
          icon={checkboxOutline}
          title="No hay primeros pasos para esta escuela."
          message="Cuando la escuela tenga una lista de primeros pasos, aparecerá aquí."
          testId="firstStepsEmpty"
        />
      )}
      {steps !== null && (
        <>
          <FirstStepsCard steps={steps.steps} onOpen={(step) => void openStep(step)} />
          {!allStepsDone(steps) && (
            <SwitchRow
              key={toggleVersion}
              testId="firstStepsShow"
              label="Mostrar en mi inicio"
              checked={!steps.hidden}
              onChange={() => void toggle(steps)}
            />
          )}
        </>
      )}
    </AdminPage>
  );
}
