/*
 * Draws the fields that record how a tutor's kinship was checked, and a dialog around them that
 * resolves to the result. Each edit passes through one function, which stores the new value and
 * reports the validation built from all three fields. The dialog keeps the latest report and
 * closes with it on save; while that is null, saving only turns the error texts on. The rules on
 * what counts as complete live in the kinship module, not here.
 */
import { useState } from 'react';
import { IonButton, IonChip, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { DialogFrame, useOverlays, type Close, type Overlays } from '../app/overlays.tsx';
import { SchoolTime } from '../school_time.ts';
import { textStyleCss } from '../theme.ts';
import { formatDate } from './common/formats.ts';
import {
  KINSHIP_METHODS,
  KINSHIP_NOTE_MAX,
  kinshipDateRange,
  kinshipFrom,
  kinshipNoteMissing,
  type KinshipValidation,
} from './kinship.ts';

/**
 * Asks how a tutor's kinship with a child was checked: the method, the day of the review and a
 * note. It reports the validation at every change, or null while it is not complete; nothing is
 * reported before the first change, so the caller starts from having none.
 */
export function KinshipFields(props: {
  onChanged: (validation: KinshipValidation | null) => void;
  showErrors: boolean;
}) {
  const ui = useOverlays();
  // Read once per mount, so the default date and the range offered by the picker rest on the same
  // day even if midnight passes meanwhile.
  const [today] = useState(() => SchoolTime.today());
  const [method, setMethod] = useState<string | null>(null);
  const [date, setDate] = useState(today);
  const [note, setNote] = useState('');
  const noteMissing = kinshipNoteMissing(method, note);

  // Merges one edited field with the current others and reports at once. The merged values are
  // needed because the setters take effect only at the next render: with method 'otro' and an
  // empty note, typing 'x' must report the note 'x', not the old ''. The ?? falls back only on a
  // missing field, so clearing the note passes '' on, and with 'otro' that reports null.
  const change = (next: { method?: string; date?: typeof date; note?: string }) => {
    const m = next.method ?? method;
    const d = next.date ?? date;
    const n = next.note ?? note;
    if (next.method !== undefined) setMethod(next.method);
    if (next.date !== undefined) setDate(next.date);
    if (next.note !== undefined) setNote(next.note);
    props.onChanged(kinshipFrom(m, d, n));
  };

  const pickDay = async () => {
    const range = kinshipDateRange(today);
    const picked = await ui.pickDate({
      title: 'Fecha en que revisaste el documento',
      initial: date,
      min: range.first,
      max: range.last,
    });
    // A picker closed without a day changes nothing and reports nothing.
    if (picked) change({ date: picked });
  };

  return (
    <div data-testid="kinship">
      <div style={textStyleCss('titleSmall')}>¿Cómo validaste que es su mamá, papá o tutor?</div>
      <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', marginTop: 4 }}>
        Revisa el documento en persona; no lo subas a la app.
      </div>
      <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {KINSHIP_METHODS.map((option) => (
          <IonChip
            key={option.code}
            role="radio"
            aria-checked={option.code === method}
            className={option.code === method ? 'vm-chip vm-chip-selected' : 'vm-chip'}
            data-testid={`kinship-${option.code}`}
            onClick={() => {
              change({ method: option.code });
            }}
          >
            {option.label}
          </IonChip>
        ))}
      </div>
      {props.showErrors && method === null && (
        <div
          role="alert"
          style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-error)', marginTop: 6 }}
          data-testid="kinshipMethodError"
        >
          Elige cómo lo validaste
        </div>
      )}
      <IonButton
        fill="clear"
        className="vm-date-button"
        data-testid="kinship-date"
        style={{ marginTop: 8 }}
        onClick={() => void pickDay()}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {`Revisado el ${formatDate(date)}`}
      </IonButton>
      <IonInput
        fill="outline"
        data-testid="kinship-note"
        style={{ marginTop: 8 }}
        className={props.showErrors && noteMissing ? 'ion-invalid ion-touched' : undefined}
        label={method === 'otro' ? 'Cómo lo validaste' : 'Nota (opcional)'}
        labelPlacement="floating"
        placeholder="Ej. folio del acta"
        maxlength={KINSHIP_NOTE_MAX}
        counter
        errorText={props.showErrors && noteMissing ? 'Explica cómo validaste el parentesco' : undefined}
        value={note}
        onIonInput={(event) => {
          // A missing value counts as an empty note, so the state stays a string that can be
          // trimmed.
          change({ note: event.detail.value ?? '' });
        }}
      />
    </div>
  );
}

function KinshipDialog(props: { title: string; close: Close<KinshipValidation> }) {
  // Null from the start, matching the fields' silence before the first change; saving an untouched
  // form therefore counts as incomplete.
  const [validation, setValidation] = useState<KinshipValidation | null>(null);
  const [tried, setTried] = useState(false);
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <IonButton
            fill="clear"
            data-testid="kinship-cancel"
            onClick={() => {
              // Closes without a value, which askKinship turns into null, even if a complete
              // validation is held.
              props.close();
            }}
          >
            Cancelar
          </IonButton>
          <IonButton
            data-testid="kinship-save"
            onClick={() => {
              // The first incomplete save reveals the errors, and tried is not reset. From then on
              // they follow the fields: choosing 'otro' removes the method error and shows the one
              // for the note until something is written.
              if (validation === null) setTried(true);
              else props.close(validation);
            }}
          >
            Guardar
          </IonButton>
        </>
      }
    >
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <KinshipFields onChanged={setValidation} showErrors={tried} />
      </div>
    </DialogFrame>
  );
}

/** Asks for the kinship validation in a dialog; null when the user cancels or dismisses it. */
export async function askKinship(ui: Overlays, title: string): Promise<KinshipValidation | null> {
  const answer = await ui.openDialog<KinshipValidation>(
    (close) => <KinshipDialog title={title} close={close} />,
    { testId: 'kinshipDialog' },
  );
  // An answer without a value becomes null, so callers have a single case to test for.
  return answer ?? null;
}
