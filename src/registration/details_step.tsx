/*
 * Collects the school's and the administrator's details in one form and hands them to the owner
 * through `onSubmit`. A send first validates the form, then opens the notice page and waits for
 * its answer, and only an accepted notice lets the details go out. Acceptance is kept while the
 * step stays mounted, so a send repeated after an error skips the notice. The notice page loads
 * both legal texts together and answers `true` through the navigator once the box is ticked.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { PasswordField } from '../design/password_field.tsx';
import { TextField } from '../design/text_field.tsx';
import { BusyButton, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { CheckRow, Divider48, TitledPage } from '../legal/legal_page.tsx';
import { LegalText } from '../legal/legal_text.tsx';
import type { LegalDocument } from '../legal/legal_api.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { MEXICAN_STATES } from './mexican_states.ts';
import { isStrongPassword, PasswordChecklist } from './password_rules.tsx';

/** What the details step sends: trimmed texts, the e-mail in lower case, the password as typed. */
export interface SchoolDetails {
  readonly schoolName: string;
  readonly city: string;
  /**
   * Comes from the select rather than from `DetailsForm`, and is sent without a check.
   */
  readonly state: string;
  /**
   * Optional: left blank, it is sent as an empty string, as is `adminPhone`.
   */
  readonly schoolPhone: string;
  readonly adminName: string;
  readonly adminPhone: string;
  readonly email: string;
  /**
   * Not trimmed, because a space at either end is part of the password and the rules were tested
   * against the same text.
   */
  readonly password: string;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The texts exactly as typed; trimming happens when they are checked and again when they are sent.
 * The state of the country is held apart, since it is picked from a list.
 */
interface DetailsForm {
  readonly schoolName: string;
  readonly city: string;
  readonly schoolPhone: string;
  readonly adminName: string;
  readonly adminPhone: string;
  readonly email: string;
  readonly password: string;
}

/**
 * Only these five fields can fail. A key is present only when its field failed, so an object
 * without keys means the form may be sent.
 */
type FieldErrors = Partial<Record<'schoolName' | 'city' | 'adminName' | 'email' | 'password', string>>;

/** The messages of the fields that fail, each under its field. */
export function validateDetails(form: DetailsForm): FieldErrors {
  const errors: FieldErrors = {};
  // Counts what is left after trimming: " A " leaves one character and fails, "Al" passes.
  const short = (text: string) => text.trim().length < 2;
  if (short(form.schoolName)) errors.schoolName = 'Escribe el nombre de la escuela';
  if (short(form.city)) errors.city = 'Escribe la ciudad';
  if (short(form.adminName)) errors.adminName = 'Escribe tu nombre';
  // Trimmed first because the pattern refuses spaces, and a space left at the end by a keyboard
  // should not fail an address that is sent trimmed anyway.
  if (!EMAIL_PATTERN.test(form.email.trim())) errors.email = 'Escribe un correo válido';
  if (!isStrongPassword(form.password)) errors.password = 'La contraseña no cumple todos los requisitos';
  return errors;
}

/**
 * Takes the message straight from `FieldErrors`, so a field that passed renders nothing and needs
 * no condition at the call.
 */
function FieldError(props: { text: string | undefined; testId: string }) {
  if (props.text === undefined) return null;
  return (
    <div className="vm-field-error" data-testid={props.testId} style={textStyleCss('bodySmall')}>
      {props.text}
    </div>
  );
}

const EMPTY_FORM: DetailsForm = {
  schoolName: '',
  city: '',
  schoolPhone: '',
  adminName: '',
  adminPhone: '',
  email: '',
  password: '',
};

/** The second step: the school's and the administrator's details; the first send shows the notice. */
export function DetailsStep(props: {
  /**
   * Resolves to the message to show above the button, or to null when there is none.
   */
  onSubmit: (details: SchoolDetails) => Promise<string | null>;
  /** Told while the notice page is open above the wizard. */
  onNoticeShown?: (shown: boolean) => void;
}) {
  const nav = useNav();
  const mounted = useMounted();
  const [form, setForm] = useState(EMPTY_FORM);
  const [state, setState] = useState('Yucatán');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, since nothing drawn depends on it and a running `submit` must read the current value,
  // not the one of its render.
  const accepted = useRef(false);
  // Set before the first await: two taps in one frame must not send twice.
  const sending = useRef(false);

  // Builds the change handler of one field. The updater form starts from the newest state, so two
  // fields changed before a redraw, as autofill can do, both keep their text.
  const field = (key: keyof DetailsForm) => (text: string) => {
    setForm((current) => ({ ...current, [key]: text }));
  };

  const submit = async () => {
    if (sending.current) return;
    // Every way out below passes through `finally`, which lowers this again; a return placed
    // before the `try` would have to do so itself.
    sending.current = true;
    try {
      setError(null);
      const found = validateDetails(form);
      // Set even when nothing failed, so the messages of an earlier attempt disappear. Typing does
      // not clear them; they stay until the next send.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      if (!accepted.current) {
        props.onNoticeShown?.(true);
        // Waits until the notice page is closed. Its button pops with `true`; going back without
        // accepting gives another answer and ends the send without a message.
        const answer = await nav.push<boolean>(<RegistrationNoticeScreen />);
        // Comes before the check of the answer, so the owner also learns that the page closed when
        // the notice was not accepted.
        props.onNoticeShown?.(false);
        // The step may have been unmounted while the notice was open, and then nothing is sent.
        if (answer !== true || !mounted.current) return;
        accepted.current = true;
      }
      // Raised only now, so the button shows no progress while the user is still reading the
      // notice.
      setBusy(true);
      // `form` and `state` belong to the render whose button was tapped, so the values sent are
      // the ones validated above, even after the wait for the notice.
      const answer = await props.onSubmit({
        schoolName: form.schoolName.trim(),
        city: form.city.trim(),
        state,
        schoolPhone: form.schoolPhone.trim(),
        adminName: form.adminName.trim(),
        adminPhone: form.adminPhone.trim(),
        email: form.email.trim().toLowerCase(),
        password: form.password,
      });
      if (!mounted.current) return;
      setBusy(false);
      // A null answer clears the line; a text is shown and the form keeps what was typed for
      // another try.
      setError(answer);
    } finally {
      sending.current = false;
      // Also covers an `onSubmit` that throws, which skips the lines above and would otherwise
      // leave the button busy.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="vm-signup-column" data-testid="detailsStep">
      <h2 style={{ ...textStyleCss('titleLarge'), margin: 0 }}>Tu escuela</h2>
      <TextField
        testId="schoolName"
        label="Nombre de la escuela"
        autocapitalize="words"
        value={form.schoolName}
        onChange={field('schoolName')}
      />
      <FieldError text={errors.schoolName} testId="schoolNameError" />
      <TextField
        testId="schoolCity"
        label="Ciudad"
        autocapitalize="words"
        value={form.city}
        onChange={field('city')}
      />
      <FieldError text={errors.city} testId="schoolCityError" />
      <label className="vm-select-field" style={textStyleCss('bodySmall')}>
        Estado
        <select
          data-testid="schoolState"
          value={state}
          style={textStyleCss('bodyLarge')}
          onChange={(event) => {
            // An empty choice keeps the state chosen before.
            if (event.target.value !== '') setState(event.target.value);
          }}
        >
          {MEXICAN_STATES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <TextField
        testId="schoolPhone"
        label="Teléfono de la escuela (opcional)"
        type="tel"
        inputmode="tel"
        value={form.schoolPhone}
        onChange={field('schoolPhone')}
      />
      <h2 style={{ ...textStyleCss('titleLarge'), margin: '12px 0 0' }}>Tus datos</h2>
      <p className="vm-muted" style={{ ...textStyleCss('bodyMedium'), margin: 0 }}>
        Serás la administradora de la escuela.
      </p>
      <TextField
        testId="adminName"
        label="Tu nombre"
        autocapitalize="words"
        autocomplete="name"
        value={form.adminName}
        onChange={field('adminName')}
      />
      <FieldError text={errors.adminName} testId="adminNameError" />
      <TextField
        testId="adminPhone"
        label="Tu teléfono (opcional)"
        type="tel"
        inputmode="tel"
        value={form.adminPhone}
        onChange={field('adminPhone')}
      />
      <TextField
        testId="adminEmail"
        label="Correo"
        type="email"
        inputmode="email"
        autocomplete="email"
        value={form.email}
        onChange={field('email')}
      />
      <div className="vm-muted" style={{ ...textStyleCss('bodySmall'), margin: '-6px 0 0 16px' }}>
        Te enviaremos un código para verificarlo.
      </div>
      <FieldError text={errors.email} testId="adminEmailError" />
      <PasswordField
        fieldKey="adminPassword"
        label="Contraseña"
        autoComplete="new-password"
        value={form.password}
        onChange={field('password')}
      />
      <FieldError text={errors.password} testId="adminPasswordError" />
      <PasswordChecklist password={form.password} />
      <p className="vm-muted" style={{ ...textStyleCss('bodyMedium'), margin: 0 }}>
        Antes de enviarte el código te mostraremos el aviso de privacidad y los términos del servicio para que
        los leas y los aceptes.
      </p>
      {error !== null && (
        <div className="vm-error-line" data-testid="detailsError" style={textStyleCss('bodyMedium')}>
          {error}
        </div>
      )}
      <BusyButton
        label="Enviar código a mi correo"
        busy={busy}
        onPressed={() => void submit()}
        testId="sendDetails"
      />
    </div>
  );
}

/** The platform's privacy notice and the terms, read and accepted before the account is made. */
export function RegistrationNoticeScreen() {
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  // Null until both texts have arrived. The order is fixed, privacy notice first and terms second,
  // and the page draws them in that order.
  const [documents, setDocuments] = useState<readonly [LegalDocument, LegalDocument] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ticked, setTicked] = useState(false);
  const started = useRef(false);

  // Runs on opening and again from the retry button.
  const load = async () => {
    // With no error and no documents the page draws the skeleton, so a retry shows loading again
    // instead of the old message.
    setError(null);
    try {
      // One failure fails the pair, so the box that accepts both texts never appears under just
      // one of them.
      const both = await Promise.all([
        services.legal.document('aviso_plataforma'),
        services.legal.document('terminos'),
      ]);
      if (mounted.current) setDocuments(both);
    } catch (caught) {
      // Only an `AppException` carries a message meant for this page; anything else is passed on
      // as an unexpected error.
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    }
  };

  useEffect(() => {
    // The effect has no dependency list and runs after every render. Without this check each state
    // change made by `load` would start another load.
    if (started.current) return;
    started.current = true;
    void load();
  });

  let content: ReactNode;
  // After a failure neither branch applies and `content` stays undefined, which leaves only the
  // message and the retry button.
  if (documents !== null) {
    content = (
      <>
        {documents.map((doc, i) => (
          <section key={i}>
            {i > 0 && <Divider48 />}
            <h2 style={{ ...textStyleCss('titleLarge'), margin: '0 0 8px' }}>{doc.titulo}</h2>
            <LegalText text={doc.contenido} />
          </section>
        ))}
        <Divider48 />
        <CheckRow
          label="Leí y acepto el aviso de privacidad y los términos del servicio"
          checked={ticked}
          onChange={setTicked}
          testId="acceptRegistrationNotice"
        />
        <div style={{ height: 16 }} />
        <IonButton
          expand="block"
          data-testid="continueRegistrationNotice"
          disabled={!ticked}
          onClick={() => {
            // The button is disabled until the box is ticked, and `submit` goes on only for
            // exactly `true`.
            nav.pop(true);
          }}
        >
          Continuar
        </IonButton>
      </>
    );
  } else if (error === null) {
    content = <SkeletonCards count={3} />;
  }

  return (
    <TitledPage title="Aviso de privacidad y términos" maxWidth={720} testId="registrationNotice">
      <ErrorText message={error} />
      {error !== null && (
        <IonButton fill="outline" data-testid="retryRegistrationNotice" onClick={() => void load()}>
          Reintentar
        </IonButton>
      )}
      {content}
    </TitledPage>
  );
}
