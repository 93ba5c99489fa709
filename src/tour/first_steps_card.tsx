/*
 * Draws a checklist from the steps it is given and reports taps through callbacks. It keeps no
 * state: the count, the bar and the highlighted row are worked out anew on each render, so a step
 * shows as done only once the caller passes a list that says so.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { textStyleCss } from '../theme.ts';
import type { FirstStep } from './tour_api.ts';
import './tour.css';

/**
 * The administrator's checklist: how many steps are done, a bar, and one row per step. A pending
 * row opens its step; done rows are struck through and do nothing. With `onHide`, "Ocultar".
 */
export function FirstStepsCard(props: {
  /**
   * Rows keep this order, which also decides the step that is highlighted. Each `code` serves as
   * the React key, so codes must be unique within the list.
   */
  steps: readonly FirstStep[];
  onOpen: (step: FirstStep) => void;
  /**
   * Without it the button is left out altogether.
   */
  onHide?: () => void;
}) {
  const { steps, onOpen, onHide } = props;
  // With 2 of 5 steps done the header reads "2 de 5", the fraction is 0.4 and the bar is 40% wide.
  const done = steps.filter((step) => step.done).length;
  // The first pending step, wherever it stands: if steps 1 and 3 are done, it is step 2. Only its
  // arrow takes the primary colour; when all are done it is undefined and no arrow is drawn.
  const next = steps.find((step) => !step.done);
  // An empty list would divide 0 by 0 and give a width of "NaN%"; it shows an empty bar instead.
  const fraction = steps.length === 0 ? 0 : done / steps.length;
  return (
    <div className="vm-first-steps" data-testid="firstStepsCard">
      <div className="vm-steps-head">
        <span style={{ ...textStyleCss('titleMedium'), flex: 1 }}>Primeros pasos</span>
        <span
          style={{ ...textStyleCss('labelLarge'), color: 'var(--zuvi-muted)' }}
          data-testid="firstStepsCount"
        >
          {done} de {steps.length}
        </span>
      </div>
      <div
        className="vm-steps-bar"
        role="progressbar"
        aria-valuenow={done}
        aria-valuemin={0}
        aria-valuemax={steps.length}
      >
        <div className="vm-steps-bar-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      {steps.map((step) =>
        step.done ? (
          <div
            key={step.code}
            className="vm-first-step vm-first-step--done"
            data-testid={`step-${step.code}`}
          >
            <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: 'var(--zuvi-primary)' }} />
            <span
              style={{
                ...textStyleCss('titleSmall'),
                color: 'var(--zuvi-muted)',
                textDecoration: 'line-through',
              }}
            >
              {step.title}
            </span>
          </div>
        ) : (
          <button
            key={step.code}
            type="button"
            className="vm-first-step"
            data-testid={`step-${step.code}`}
            onClick={() => {
              // Wrapped so that the caller receives the step and not the click event.
              onOpen(step);
            }}
          >
            <IonIcon icon={ellipseOutline} aria-hidden="true" style={{ color: 'var(--zuvi-muted)' }} />
            <span className="vm-step-text">
              <span style={textStyleCss('titleSmall')}>{step.title}</span>
              <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
                {step.subtitle}
              </span>
            </span>
            <IonIcon
              icon={arrowForward}
              aria-hidden="true"
              data-next={step === next ? 'true' : undefined}
              style={step === next ? { color: 'var(--zuvi-primary)' } : undefined}
            />
          </button>
        ),
      )}
      {onHide && (
        <IonButton fill="clear" size="small" data-testid="firstStepsHide" onClick={onHide}>
          Ocultar
        </IonButton>
      )}
    </div>
  );
}
