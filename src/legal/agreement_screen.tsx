/*
 * Shows a school its pilot agreement and takes it through the signature. The loaded state decides
 * the view: a note when none applies, the form while it is pending or rejected, and the signed
 * text afterwards. The form checks its fields, photos and acceptance before it asks for a mailed
 * code and again before it signs; signing uploads the photos first, sends the signature and then
 * reloads. Refs stand beside the React state where code running after an await, or at unmount,
 * needs the current value.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonSegment, IonSegmentButton } from '@ionic/react';
import {
  cameraOutline,
  checkmarkCircle,
  documentTextOutline,
  hourglassOutline,
  idCardOutline,
  informationCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { pickPhoto } from '../admin/common/dialogs.tsx';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { formatDate } from '../admin/common/formats.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { TextField } from '../design/text_field.tsx';
import { BusyButton, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import {
  AGREEMENT_KEYS,
  AgreementFile,
  fillAgreement,
  type Agreement,
  type AgreementKey,
  type PersonType,
} from './agreement.ts';
import { LegalText } from './legal_text.tsx';
import './agreement.css';

type Fields = Readonly<Record<AgreementKey, string>>;
/**
 * A key is present just for a field with a problem, so an empty object means the fields are in
 * order.
 */
type FieldErrors = Partial<Record<AgreementKey, string>>;
/** A photo taken, with the object URL of its thumbnail. */
interface Photo {
  readonly bytes: Uint8Array;
  readonly url: string;
}
/**
 * A missing key means that this photo has not been taken.
 */
type Photos = Readonly<Partial<Record<string, Photo>>>;

/**
 * Shown on a photo card until its photo is there. Each type that requiredPhotos can return needs
 * an entry.
 */
const PROMPTS: Readonly<Record<string, string>> = {
  ine_frente: 'Toma la foto del frente de tu INE',
  ine_reverso: 'Toma la foto del reverso de tu INE',
  facultades: 'Foto de la página del acta o del poder donde constan tus facultades',
};

/**
 * This order is the order of the cards, of the names in the missing-photo message and of the
 * uploads. A company also has to show the signer's powers.
 */
export function requiredPhotos(personType: PersonType): string[] {
  return personType === 'moral' ? ['ine_frente', 'ine_reverso', 'facultades'] : ['ine_frente', 'ine_reverso'];
}

/** The RFC rule of the person type: the field's message, or none when it fits. */
export function rfcProblem(rfc: string, personType: PersonType): string | null {
  // Cleans the value just as agreementData does, so the text that passes here is the text that is
  // sent.
  const value = rfc.trim().toUpperCase();
  if (personType === 'moral')
    return /^[A-ZÑ&]{3}\d{6}[A-Z0-9]{3}$/.test(value) ? null : 'El RFC de una sociedad tiene 12 caracteres';
  // Four letters, six digits and three more characters make 13: "TUBE", "800101", "AB1". A
  // company's has three letters first and so 12. The six digits are checked for being digits, not
  // for forming a real date.
  return /^[A-ZÑ&]{4}\d{6}[A-Z0-9]{3}$/.test(value)
    ? null
    : 'El RFC de una persona física tiene 13 caracteres';
}

/** The form's data as signed: every text trimmed, the RFC upper-cased. */
export function agreementData(fields: Fields): Map<string, string> {
  // Walks the fixed key list, so the map has every key, in the form's order, even when a text is
  // empty.
  return new Map(
    AGREEMENT_KEYS.map((key) => [key, key === 'rfc' ? fields[key].trim().toUpperCase() : fields[key].trim()]),
  );
}

export function fieldErrorsOf(fields: Fields, personType: PersonType): FieldErrors {
  const errors: FieldErrors = {};
  for (const key of AGREEMENT_KEYS) {
    if (key === 'rfc') {
      const problem = rfcProblem(fields.rfc, personType);
      // The RFC has its own rule; the other fields need at least three characters after trimming.
      // " ab " fails with two, "Ana" passes.
      if (problem !== null) errors.rfc = problem;
    } else if (fields[key].trim().length < 3) errors[key] = 'Escribe este dato';
  }
  return errors;
}

/** What stops the form, in the order the page checks it; none when it may go on. */
export function formProblem(photos: Photos, personType: PersonType, accepted: boolean): string | null {
  // Looks just at the photos this person type needs, so a leftover photo of the signer's powers
  // does no harm after switching to an individual.
  const missing = requiredPhotos(personType).filter((type) => photos[type] === undefined);
  if (missing.length > 0) return `Falta la foto: ${missing.map((t) => AgreementFile.label(t)).join(', ')}.`;
  // Reached once no photo is missing, so the user is told about one kind of problem at a time.
  if (!accepted) return 'Marca que leíste el convenio y que tienes facultades.';
  return null;
}

function phoneDate(instant: Temporal.Instant): string {
  // Shows the day in the device's zone, which can differ from the UTC day: 03:00 UTC on 2 January
  // is still 1 January at UTC-6.
  return formatDate(instant.toZonedDateTimeISO(Temporal.Now.timeZoneId()));
}

const PhotoCard = memo(function PhotoCard(props: {
  type: string;
  photo: Photo | undefined;
  disabled: boolean;
  onTap: (type: string) => void;
}) {
  const taken = props.photo !== undefined;
  // The button type is set because the card sits inside a form, where a plain button would submit
  // it. The image has an empty alt text, since the label beside it already says what the card is.
  return (
    <button
      type="button"
      className="vm-agreement-photo"
      data-testid={`agreement-photo-${props.type}`}
      disabled={props.disabled}
      onClick={() => {
        props.onTap(props.type);
      }}
    >
      {props.photo !== undefined ? (
        <img
          src={props.photo.url}
          alt=""
          width={56}
          height={56}
          style={{ objectFit: 'cover', borderRadius: 4 }}
        />
      ) : (
        <IonIcon icon={idCardOutline} aria-hidden="true" style={{ fontSize: 32, flex: 'none' }} />
      )}
      <span className="vm-agreement-photo-text">
        <span style={textStyleCss('titleSmall')}>{AgreementFile.label(props.type)}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {taken ? 'Lista. Toca para cambiarla.' : PROMPTS[props.type]}
        </span>
      </span>
      <IonIcon icon={taken ? checkmarkCircle : cameraOutline} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>
  );
});

/** The agreement's full text as the form has it now, for reading before signing. */
export function AgreementReadingPage(props: { text: string }) {
  return (
    <AdminPage title="Convenio de piloto" maxWidth={720} testId="agreementReading">
      <LegalText text={props.text} />
    </AdminPage>
  );
}

/**
 * Serves both signed states. While the operator's signature is missing it shows a waiting icon and
 * says what comes next.
 */
function SignedView(props: { agreement: Agreement }) {
  const { agreement } = props;
  const active = agreement.status === 'active';
  // A signature without a time adds no sentence, so the text holds one to three sentences or, for
  // an active agreement without times, none.
  const lines: string[] = [];
  if (agreement.escuela_firmo_en !== null)
    lines.push(`Tu escuela firmó el ${phoneDate(agreement.escuela_firmo_en)}.`);
  if (agreement.dolvaren_firmo_en !== null)
    lines.push(`Dolvaren firmó el ${phoneDate(agreement.dolvaren_firmo_en)}.`);
  if (!active) lines.push('Dolvaren revisa la evidencia y firma. Te llegará la copia por correo.');
  return (
    <>
      <div className="vm-agreement-card">
        <div className="vm-agreement-status" data-testid="agreementStatus">
          <IonIcon
            icon={active ? shieldCheckmarkOutline : hourglassOutline}
            aria-hidden="true"
            style={{ fontSize: 24 }}
          />
          <span style={textStyleCss('titleMedium')}>
            {active ? 'Convenio vigente' : 'Falta la firma de Dolvaren'}
          </span>
        </div>
        <div style={textStyleCss('bodyMedium')}>{lines.join(' ')}</div>
      </div>
      <div
        style={{ fontSize: 12, color: 'var(--zuvi-muted)', userSelect: 'text', overflowWrap: 'anywhere' }}
        data-testid="agreementFingerprint"
      >
        Huella SHA-256 del texto firmado: {agreement.huella ?? ''}
      </div>
      <SectionTitle text="Texto firmado" />
      <div data-testid="agreementSignedText">
        <LegalText text={agreement.texto ?? ''} />
      </div>
    </>
  );
}

/**
 * The commercial name starts as the school's brand name and stays editable; the other fields start
 * empty.
 */
const EMPTY_FIELDS = (commercialName: string): Fields => ({
  razon_social: '',
  nombre_comercial: commercialName,
  rfc: '',
  domicilio: '',
  representante: '',
  cargo: '',
});

/**
 * The pilot agreement of the school: the legal data, the signer's photos, the reading and
 * acceptance of the text and an e-mailed code; once signed, its state, fingerprint and text.
 */
export function AgreementScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const agreements = useServices().admin.agreements;
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  // A function and not a value, because it has to be asked again after each await: the page may
  // have been closed in the meantime.
  const shown = () => mounted.current;
  // Null means that nothing has been read yet. Together with the error it decides between the
  // loading cards and the message.
  const [agreement, setAgreement] = useState<Agreement | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [personType, setPersonType] = useState<PersonType>('moral');
  const [fields, setFields] = useState<Fields>(() => EMPTY_FIELDS(membership.brand.name));
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [photos, setPhotos] = useState<Photos>({});
  const [accepted, setAccepted] = useState(false);
  // Once true it stays true, so the code field and the signing button remain while the user
  // corrects a field or asks for another code.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [code, setCode] = useState('');
  // After a signature the form never shows again, whatever the reload says.
  const [signed, setSigned] = useState(false);
  // Keeps the first load to one run even when React repeats the effect on the same component, as
  // strict mode does in development.
  const started = useRef(false);
  // The same photos as in the state, readable at any moment. The unmount cleanup belongs to the
  // first render and would otherwise see the empty photos of that time.
  const photosRef = useRef<Photos>({});
  // Taps that land before the busy state renders must not start a second run.
  const busyRef = useRef(false);
  // The photo uploaded for each type, reused while the user keeps the same photo.
  const uploaded = useRef(new Map<string, { bytes: Uint8Array; file: AgreementFile }>());

  const setBusy = (value: boolean) => {
    // The ref is set first and without asking whether the page is shown, because the guards read
    // it at once while the state waits for a render.
    busyRef.current = value;
    if (shown()) setBusyState(value);
  };

  const load = async () => {
    try {
      const read = await agreements.load(schoolId);
      if (shown()) setAgreement(read);
    } catch (failure) {
      // Only the API's own exception carries a text for the user. Anything else is a programming
      // error and is thrown on rather than hidden. On failure the agreement stays null, so the
      // message takes the place of the loading cards.
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    }
  };

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      // Object URLs keep their photo data alive until they are revoked or the document goes away,
      // so they are released here. Emptying the ref keeps a second cleanup from revoking them
      // again.
      for (const photo of Object.values(photosRef.current)) if (photo) URL.revokeObjectURL(photo.url);
      photosRef.current = {};
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  // Clears the old message and writes the new field errors, so each attempt starts fresh. It
  // returns whether the form may go on.
  const validate = (): boolean => {
    setError(null);
    const errors = fieldErrorsOf(fields, personType);
    setFieldErrors(errors);
    // Stops here without a page message, since each field shows its own error. Photos and
    // acceptance are looked at once the fields are right.
    if (Object.keys(errors).length > 0) return false;
    const problem = formProblem(photos, personType, accepted);
    if (problem !== null) {
      setError(problem);
      return false;
    }
    return true;
  };

  const sendCode = async () => {
    // The busy check comes first, so a second tap during a run leaves the messages on the page
    // untouched. The whole form must be valid before a code is mailed, because the code soon
    // expires.
    if (busyRef.current || !validate()) return;
    setBusy(true);
    try {
      await agreements.requestCode(schoolId, false);
      // Reached just when the request succeeded; after a failed first request the page keeps
      // offering to send the code.
      if (shown()) setCodeSent(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      // Runs after success and after failure, so the buttons come back either way.
      setBusy(false);
    }
  };

  const sign = async () => {
    // Checked again because the fields, photos or acceptance may have changed since the code was
    // requested.
    if (busyRef.current || !validate()) return;
    const typed = code.trim();
    // A code of the wrong form is refused here, before any upload starts and without a call to the
    // backend. Spaces around it have already been removed.
    if (!/^\d{6}$/.test(typed)) {
      setError('Escribe el código de 6 dígitos.');
      return;
    }
    // What is signed is what the form held when the signature started.
    const data = agreementData(fields);
    const type = personType;
    const taken = photos;
    setBusy(true);
    try {
      const files: AgreementFile[] = [];
      // Goes by the person type kept above. A photo of the signer's powers taken before switching
      // to an individual is neither uploaded nor sent.
      for (const kind of requiredPhotos(type)) {
        const bytes = taken[kind]?.bytes;
        // The form check has already looked for missing photos, so this mainly lets the type
        // checker rule out undefined. Acceptance is passed as true to get the photo message.
        if (bytes === undefined) throw new AppException(formProblem(taken, type, true) ?? '');
        const earlier = uploaded.current.get(kind);
        // Compares the array itself, not its contents. After a mistyped code the photos are
        // unchanged, so the next attempt sends the signature without uploading them again.
        if (earlier?.bytes === bytes) {
          files.push(earlier.file);
          continue;
        }
        const file = await agreements.upload(schoolId, kind, bytes);
        // Remembered as soon as each upload succeeds. If the third of three fails, the next
        // attempt starts with that one.
        uploaded.current.set(kind, { bytes, file });
        files.push(file);
      }
      await agreements.signAsSchool(schoolId, typed, data, files, type);
      // The signature is already stored at this point; a closed page has nothing left to update.
      // The busy flag is still released below.
      if (!shown()) return;
      // Set before the reload, so the form stays hidden even if that reload fails or still reports
      // the old state. Clearing the agreement brings back the loading cards, or the error if the
      // reload fails.
      setSigned(true);
      setAgreement(null);
      setError(null);
      // Fetches the text and fingerprint the backend wrote, which the form never had. Its own
      // failure shows as a load error and not as a failed signature.
      await load();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      setBusy(false);
    }
  };

  const takePhoto = async (type: string) => {
    // While a code request or signature is running, no new photo can be started.
    if (busyRef.current) return;
    // A failed pick is logged by its error name and then treated like a cancelled one, so the
    // earlier photo stays and no message appears.
    const picked = await pickPhoto(ui).catch((failure: unknown) => {
      console.debug(`No se tomó la foto: ${failure instanceof Error ? failure.name : typeof failure}`);
      return null;
    });
    if (picked === null || !shown()) return;
    // The thumbnail needs a URL, while the upload and its digest use the original bytes. Both are
    // kept in the same photo entry.
    const url = URL.createObjectURL(
      new Blob([picked.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    const earlier = photosRef.current[type];
    // Releases the thumbnail of the photo being replaced, which nothing would show any more.
    if (earlier !== undefined) URL.revokeObjectURL(earlier.url);
    // Built from the ref and not from the state variable, which still holds the value from before
    // the pick. The ref and the state then share the same object, so they cannot drift apart.
    photosRef.current = { ...photosRef.current, [type]: { bytes: picked.bytes, url } };
    setPhotos(photosRef.current);
  };

  const read = () => {
    // The loose comparison covers both no agreement and an agreement without a template; in either
    // case there is nothing to open.
    if (agreement?.plantilla == null) return;
    // The text is filled in when the button is pressed, with the same cleaned data that a
    // signature sends. No check runs first, so fields still empty leave gaps in it.
    void nav.push(
      <AgreementReadingPage text={fillAgreement(agreement.plantilla, personType, agreementData(fields))} />,
    );
  };

  const setField = (key: AgreementKey) => (text: string) => {
    // Updates from the current fields, so two changes before a render do not overwrite each other.
    setFields((current) => ({ ...current, [key]: text }));
  };

  // Called as a function and not used as a component: a component defined in here would be a new
  // type on each render, and React would remount the input and lose the focus. An error takes the
  // place of the help text and stays until the next check; with neither, no line is drawn.
  const fieldOf = (key: AgreementKey, label: string, help: string | null) => (
    <div style={{ marginBottom: 12 }}>
      <TextField
        testId={`agreement-${key}`}
        label={label}
        value={fields[key]}
        onChange={setField(key)}
        autocapitalize={key === 'rfc' ? 'characters' : 'words'}
      />
      {(fieldErrors[key] ?? help) !== null && (
        <div
          style={{
            ...textStyleCss('bodySmall'),
            color: fieldErrors[key] !== undefined ? 'var(--ion-color-danger)' : 'var(--zuvi-muted)',
            padding: '4px 16px 0',
          }}
          data-testid={fieldErrors[key] !== undefined ? `agreement-${key}-error` : undefined}
        >
          {fieldErrors[key] ?? help}
        </div>
      )}
    </div>
  );

  const moral = personType === 'moral';
  // Signing is open for a pending or rejected agreement, and not after a signature made on this
  // page.
  const formView =
    agreement !== null && !signed && (agreement.status === 'pending' || agreement.status === 'rejected');

  return (
    <AdminPage title="Convenio de piloto" maxWidth={640} testId="agreementScreen">
      {agreement === null && (
        <>
          <ErrorText message={error} testId="agreementError" />
          {error === null && <SkeletonCards count={3} />}
        </>
      )}
      {agreement?.status === 'notApplicable' && (
        <div style={textStyleCss('bodyLarge')} data-testid="agreementNotApplicable">
          Tu escuela no es parte del piloto: el uso de Velmorita se rige por los términos del servicio que
          aceptaste al registrarla.
        </div>
      )}
      {agreement !== null && (agreement.status === 'schoolSigned' || agreement.status === 'active') && (
        <SignedView agreement={agreement} />
      )}
      {formView && (
        <form
          noValidate
          onSubmit={(event) => {
            // Enter in a field must not submit the form, which would reload the page and lose the
            // data. Sending the code and signing happen through their buttons.
            event.preventDefault();
          }}
        >
          {agreement.status === 'rejected' && (
            <div className="vm-agreement-rejected" data-testid="agreementRejected">
              <IonIcon
                icon={informationCircleOutline}
                aria-hidden="true"
                style={{ fontSize: 24, flex: 'none' }}
              />
              <div>
                <div style={textStyleCss('titleSmall')}>Dolvaren no pudo validar la firma anterior</div>
                <div style={textStyleCss('bodyMedium')}>{agreement.motivo_rechazo ?? ''}</div>
              </div>
            </div>
          )}
          <div style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }}>
            Antes de registrar los datos de los niños, la escuela y Dolvaren firman el convenio de piloto y
            encargo de datos. Firma quien tiene facultades para obligar a la escuela.
          </div>
          <SectionTitle text="¿Cómo está constituida la escuela?" />
          <IonSegment
            data-testid="agreement-person"
            value={personType}
            disabled={busy}
            onIonChange={(event) => {
              // The event's value has a wider type than the two person types, so it is checked
              // before use. Fields and photos are kept when the type changes; the RFC is judged by
              // the new rule at the next check.
              const value = event.detail.value;
              if (value === 'moral' || value === 'fisica') setPersonType(value);
            }}
          >
            <IonSegmentButton value="moral" data-testid="agreement-person-moral">
              Sociedad
            </IonSegmentButton>
            <IonSegmentButton value="fisica" data-testid="agreement-person-fisica">
              Persona física
            </IonSegmentButton>
          </IonSegment>
          <SectionTitle text="Datos de la escuela" />
          {fieldOf(
            'razon_social',
            moral ? 'Razón social' : 'Nombre completo de la dueña o dueño',
            'Como aparece en la constancia de situación fiscal.',
          )}
          {fieldOf('nombre_comercial', 'Nombre comercial de la guardería', null)}
          {fieldOf('rfc', 'RFC', null)}
          {fieldOf('domicilio', 'Domicilio', 'Calle, número, colonia, CP y ciudad.')}
          <SectionTitle text="Quién firma" />
          {fieldOf('representante', 'Nombre completo de quien firma', null)}
          {fieldOf(
            'cargo',
            'Cargo',
            moral ? 'Por ejemplo: administradora única o apoderada legal.' : 'Por ejemplo: propietaria.',
          )}
          <SectionTitle text="Identificación y facultades" />
          <div style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)', marginBottom: 12 }}>
            Se guardan en un archivo privado: solo los ven tú y Dolvaren, para validar quién firma.
          </div>
          {requiredPhotos(personType).map((type) => (
            <PhotoCard
              key={type}
              type={type}
              photo={photos[type]}
              disabled={busy}
              onTap={(t) => void takePhoto(t)}
            />
          ))}
          <SectionTitle text="Convenio" />
          <IonButton fill="outline" data-testid="agreement-read" onClick={read}>
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            Leer el convenio completo
          </IonButton>
          <IonCheckbox
            data-testid="agreement-accept"
            labelPlacement="end"
            justify="start"
            checked={accepted}
            disabled={busy}
            style={{ margin: '12px 0' }}
            onIonChange={(event) => {
              // The tick lives in the state, so the form check sees it both when the code is
              // requested and when the agreement is signed.
              setAccepted(event.detail.checked);
            }}
          >
            <span className="ion-text-wrap">
              Leí el convenio, lo acepto y declaro bajo protesta de decir verdad que tengo facultades para
              firmarlo en nombre de la escuela.
            </span>
          </IonCheckbox>
          <ErrorText message={error} testId="agreementError" />
          {!codeSent ? (
            <BusyButton
              label="Enviar código a mi correo"
              busy={busy}
              onPressed={() => void sendCode()}
              testId="agreement-send-code"
            />
          ) : (
            <>
              <TextField
                testId="agreement-code"
                label="Código de 6 dígitos"
                value={code}
                onChange={setCode}
                inputmode="numeric"
                maxlength={6}
              />
              <div
                style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', padding: '4px 16px 12px' }}
              >
                Vence en 5 minutos. Revisa también no deseados. {code.length}/6
              </div>
              <BusyButton
                label="Firmar convenio"
                busy={busy}
                onPressed={() => void sign()}
                testId="agreement-sign"
              />
              <IonButton fill="clear" expand="block" disabled={busy} onClick={() => void sendCode()}>
                Enviar otro código
              </IonButton>
            </>
          )}
        </form>
      )}
    </AdminPage>
  );
}
