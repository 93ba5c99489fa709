/*
 * Runs a data subject's export and erasure from one admin page. The form lives in React state and
 * is checked by `arcoMissing` on each render. The export and the erasure share the `sending` ref,
 * so neither starts while the other runs. The erasure goes from validation to a confirmation
 * dialog, then to the service call with an `ArcoRequest`, then to a result dialog, and leaves the
 * page last. A hash kept from an earlier export travels with the erasure request.
 */
import { useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonChip, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { DialogFrame, useOverlays, type Close } from '../app/overlays.tsx';
import { BusyButton, ErrorText } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { ArcoCancellation, ArcoSubject } from './admin_api.ts';
import {
  ARCO_CHANNELS,
  ArcoRequest,
  arcoConfirmText,
  arcoMissing,
  arcoRequesters,
  arcoResultText,
  IDENTITY_MAX,
  type ArcoChoice,
} from './arco_request.ts';
import { AdminPage, SectionTitle } from './common/form_views.tsx';
import { formatDate, mutedColor } from './common/formats.ts';

/**
 * Passed on so that importers of the screen can take the request class from the same module.
 */
export { ArcoRequest };

/**
 * Single choice with its state held by the caller: a null `chosen` leaves every chip unchecked,
 * and tapping the selected chip sends the same code again, so a choice can be changed but not
 * cleared. Test ids join prefix and code, as in `arco-requester-titular`.
 */
function ChoiceChips(props: {
  choices: readonly ArcoChoice[];
  chosen: string | null;
  onChosen: (code: string) => void;
  testPrefix: string;
}) {
  return (
    <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {props.choices.map((choice) => {
        const on = choice.code === props.chosen;
        return (
          <IonChip
            key={choice.code}
            role="radio"
            aria-checked={on}
            className={on ? 'vm-chip vm-chip-selected' : 'vm-chip'}
            data-testid={`${props.testPrefix}-${choice.code}`}
            onClick={() => {
              props.onChosen(choice.code);
            }}
          >
            {choice.label}
          </IonChip>
        );
      })}
    </div>
  );
}

/**
 * Only asks; the erasure itself stays in `runErasure`, which goes on for `true` alone and takes
 * any other outcome as a refusal. The body text depends on the kind of subject, because each kind
 * loses different data.
 */
function ConfirmErasure(props: { name: string; subject: ArcoSubject; close: Close<boolean> }) {
  const { close } = props;
  return (
    <DialogFrame
      title={`¿Borrar los datos de ${props.name}?`}
      actions={
        <>
          <IonButton
            fill="clear"
            data-testid="arco-keep"
            onClick={() => {
              close(false);
            }}
          >
            Cancelar
          </IonButton>
          <IonButton
            color="danger"
            data-testid="arco-confirm"
            onClick={() => {
              close(true);
            }}
          >
            Borrar
          </IonButton>
        </>
      }
    >
      <p style={textStyleCss('bodyMedium')}>{arcoConfirmText(props.subject)}</p>
    </DialogFrame>
  );
}

/**
 * Shows the folio in selectable text so it can be copied for the data subject. `pre-line` keeps
 * the blank line that `arcoResultText` puts before the notice of files still to be deleted.
 */
function ErasureDone(props: { result: ArcoCancellation; close: Close<undefined> }) {
  const { close } = props;
  return (
    <DialogFrame
      title="Datos cancelados"
      actions={
        <IonButton
          fill="clear"
          data-testid="arco-done"
          onClick={() => {
            close();
          }}
        >
          Listo
        </IonButton>
      }
    >
      <p
        data-testid="arco-result"
        style={{ ...textStyleCss('bodyMedium'), whiteSpace: 'pre-line', userSelect: 'text' }}
      >
        {arcoResultText(props.result)}
      </p>
    </DialogFrame>
  );
}

/**
 * A data subject's request for a copy of their data, or for its erasure, handled by the school's
 * administrator. Closes with true once the data is gone; otherwise without a result.
 */
export function ArcoScreen(props: {
  schoolId: string;
  /**
   * Picks the list of requesters and the confirmation text, and goes with the subject's id in both
   * service calls.
   */
  tipo: ArcoSubject;
  subjectId: string;
  subjectName: string;
}) {
  const { schoolId, tipo, subjectId, subjectName } = props;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  // Read afresh after every await: the page may have gone meanwhile.
  const shown = () => mounted.current;
  // Read once when the page opens, so the starting date and the picker's limits stay on the same
  // day even if midnight passes meanwhile.
  const [today] = useState(() => SchoolTime.today());
  const [requester, setRequester] = useState<string | null>(null);
  const [channel, setChannel] = useState<string | null>(null);
  // Starts as today and can be replaced but never emptied, which is why `arcoMissing` has no check
  // for the date.
  const [receivedOn, setReceivedOn] = useState(today);
  const [identityNote, setIdentityNote] = useState('');
  const [understood, setUnderstood] = useState(false);
  // Keeps the field errors hidden until the first press of the erase button; after that they
  // follow the form as it is filled in.
  const [tried, setTried] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [erasing, setErasing] = useState(false);
  // Set once the erasure answered: from then on the data is gone and leaving is the way out.
  const [erased, setErased] = useState(false);
  // Once set, it replaces the export button with the receipt text, makes `runExport` return early,
  // and supplies the hash for a later erasure.
  const [exported, setExported] = useState<{ hash: string; sentTo: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One request at a time, taken before the first await: two taps in a frame both see the state
  // before either re-render, and an erasure must carry the fingerprint of an export still running.
  const sending = useRef(false);

  const missing = arcoMissing({ requester, channel, identityNote, understood });

  const runExport = async () => {
    // One export per visit: a successful answer blocks another, while a failed one leaves
    // `exported` null and may be retried.
    if (sending.current || exported !== null) return;
    sending.current = true;
    setExporting(true);
    setError(null);
    try {
      const answer = await services.admin.exportPersonalData(schoolId, subjectId, tipo);
      if (shown()) setExported(answer);
    } catch (failure) {
      // An `AppException` carries a message to show on the page; anything else is rethrown rather
      // than presented as an ordinary failure.
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      // The ref is released even when the page has gone, whereas state is touched only while it is
      // still mounted.
      sending.current = false;
      if (shown()) setExporting(false);
    }
  };

  const pickReceived = async () => {
    // The range runs from 1 January of last year to today: on 2025-03-07 the earliest day offered
    // is 2024-01-01.
    const picked = await ui.pickDate({
      title: 'Fecha en que recibiste la solicitud',
      initial: receivedOn,
      min: new Temporal.PlainDate(today.year - 1, 1, 1),
      max: today,
    });
    // Closing the picker without a date keeps the one already chosen.
    if (picked && shown()) setReceivedOn(picked);
  };

  const runErasure = async () => {
    // Set before the checks, so a press that stops at one of them still makes its error visible.
    setTried(true);
    if (missing.choice || missing.identity || missing.understood) return;
    // `missing.choice` already covers the two nulls; testing them again narrows both to `string`,
    // as `ArcoRequest` requires.
    if (requester === null || channel === null || sending.current) return;
    // Taken before the confirmation opens, so neither an export nor a second confirmation can
    // start while the dialog waits for its answer.
    sending.current = true;
    try {
      const sure = await ui.openDialog<boolean>(
        (close) => <ConfirmErasure name={subjectName} subject={tipo} close={close} />,
        { testId: 'arcoConfirmDialog' },
      );
      // Returning from inside the `try` still runs the `finally`, so a refusal frees the ref for
      // the next attempt.
      if (sure !== true || !shown()) return;
      // Set only after the confirmation, so the busy label and the hold on going back cover the
      // request itself and not the time spent deciding.
      setErasing(true);
      setError(null);
      // The hash is null when no export was completed during this visit; an erasure does not
      // require one.
      const request = new ArcoRequest({
        requester,
        channel,
        receivedOn,
        identityNote,
        exportHash: exported?.hash ?? null,
      });
      // Declared outside the inner `try` so that only the service call is covered by its `catch`;
      // a failure in the result dialog is not reported as a failed erasure.
      let result: ArcoCancellation;
      try {
        result = await services.admin.cancelPersonalData(schoolId, subjectId, tipo, request.toJson());
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        // The page stays open with the form filled in, so the administrator can read the message
        // and try again.
        if (shown()) setError(failure.message);
        return;
      }
      if (!shown()) return;
      // Set before the dialog is awaited: `erasing` is still true then, so the erase button stays
      // disabled, but `erasing && !erased` turns false and the page no longer holds the user back.
      setErased(true);
      await ui.openDialog<undefined>((close) => <ErasureDone result={result} close={close} />, {
        testId: 'arcoDoneDialog',
      });
      // Leaves only after the result dialog closes, so the folio can be read first; `true` tells
      // the opener that the data is gone.
      if (shown()) nav.pop(true);
    } finally {
      sending.current = false;
      if (shown()) setErasing(false);
    }
  };

  const muted = { color: mutedColor() };
  const errorLine = { ...textStyleCss('bodySmall'), color: 'var(--zuvi-error)' };
  // Disables the erase button during either operation. The export button shows its own progress
  // and loses its handler only while erasing.
  const busy = exporting || erasing;
  return (
    <AdminPage
      title={`Datos de ${subjectName}`}
      testId="arcoScreen"
      maxWidth={640}
      holdBack={erasing && !erased}
    >
      <div style={{ ...textStyleCss('bodyMedium'), ...muted }}>
        Cuando el titular pide sus datos o que se borren (derechos ARCO). Sigue el procedimiento de tu escuela
        y valida su identidad antes.
      </div>
      <SectionTitle text="Exportar" />
      <div style={textStyleCss('bodyMedium')}>
        Te enviamos a tu correo un archivo con todos sus datos y sus fotos, para entregarlo al titular.
      </div>
      <div style={{ height: 8 }} />
      {exported === null ? (
        <BusyButton
          label="Enviarme la exportación"
          busy={exporting}
          onPressed={erasing ? null : () => void runExport()}
          testId="arco-export"
        />
      ) : (
        <div
          data-testid="arco-exported"
          style={{
            ...textStyleCss('bodySmall'),
            whiteSpace: 'pre-line',
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {`Enviado a ${exported.sentTo}.\nHuella SHA-256: ${exported.hash}`}
        </div>
      )}
      <SectionTitle text="Cancelar (borrar)" />
      <div style={textStyleCss('titleSmall')}>¿Quién la pidió?</div>
      <div style={{ height: 4 }} />
      <ChoiceChips
        choices={arcoRequesters(tipo)}
        chosen={requester}
        onChosen={setRequester}
        testPrefix="arco-requester"
      />
      <div style={{ height: 12 }} />
      <div style={textStyleCss('titleSmall')}>¿Por qué medio?</div>
      <div style={{ height: 4 }} />
      <ChoiceChips choices={ARCO_CHANNELS} chosen={channel} onChosen={setChannel} testPrefix="arco-channel" />
      {tried && missing.choice && (
        <div role="alert" style={{ ...errorLine, marginTop: 6 }} data-testid="arco-choiceError">
          Elige quién la pidió y por qué medio
        </div>
      )}
      <IonButton
        fill="clear"
        className="vm-date-button"
        data-testid="arco-date"
        style={{ marginTop: 8 }}
        onClick={() => void pickReceived()}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {`Recibida el ${formatDate(receivedOn)}`}
      </IonButton>
      <IonInput
        fill="outline"
        data-testid="arco-identity"
        style={{ marginTop: 8 }}
        className={tried && missing.identity ? 'ion-invalid ion-touched' : undefined}
        label="¿Cómo validaste su identidad?"
        labelPlacement="floating"
        helperText="Sin nombres ni números de documento."
        placeholder="Ej. INE cotejada en persona"
        maxlength={IDENTITY_MAX}
        counter
        errorText={tried && missing.identity ? 'Escribe cómo la validaste' : undefined}
        value={identityNote}
        onIonInput={(event) => {
          // The event's value can be null or undefined, while the state must stay a string for
          // `trim` in `arcoMissing`.
          setIdentityNote(event.detail.value ?? '');
        }}
      />
      <div style={{ height: 8 }} />
      <IonCheckbox
        data-testid="arco-understood"
        labelPlacement="end"
        justify="start"
        checked={understood}
        onIonChange={(event) => {
          setUnderstood(event.detail.checked);
        }}
      >
        <span style={{ whiteSpace: 'normal' }}>
          Entiendo que se borran para siempre y que solo queda la constancia con el folio.
        </span>
      </IonCheckbox>
      {tried && missing.understood && (
        <div role="alert" style={{ ...errorLine, marginLeft: 36 }} data-testid="arco-understoodError">
          Marca la casilla
        </div>
      )}
      <ErrorText message={error} testId="arco-error" />
      <div style={{ height: 8 }} />
      <IonButton
        expand="block"
        color="danger"
        data-testid="arco-cancel"
        disabled={busy}
        onClick={() => void runErasure()}
      >
        {erasing ? 'Borrando…' : 'Borrar sus datos'}
      </IonButton>
    </AdminPage>
  );
}
