/*
 * Shows a form that loads a school's invoicing record, lets it be edited and writes it back, or
 * writes null when no invoice is wanted. Text fields live in React state, while the certificate's
 * path is also held in refs so that code resuming after an await sees its latest value. Two refs
 * decide who owns an upload: `current` is the file on the form and `saved` is the one in the
 * stored record, and when they differ the page must clean up. Picking a file uploads it, replaces
 * the current path and then fills fields from what the backend read. Saving validates first, then
 * writes, then brings the two refs into line before the page closes.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { attachOutline, checkmarkCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import { useMounted } from '../access/mounted.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { TextField } from '../design/text_field.tsx';
import { BusyButton, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { documentPicker } from '../device/document_picker.ts';
import { links } from '../device/links.ts';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { CERTIFICATE_TYPES, type FiscalData } from './billing_api.ts';
import './billing.css';
import { SelectField } from '../design/select_field.tsx';
import { SwitchRow } from '../design/switch_row.tsx';
import { useOneAtATime } from '../app/one_at_a_time.ts';

/** The SAT tax regimes, in the catalogue's order. */
export const taxRegimes: readonly (readonly [string, string])[] = [
  ['601', 'General de Ley Personas Morales'],
  ['603', 'Personas Morales con Fines no Lucrativos'],
  ['605', 'Sueldos y Salarios e Ingresos Asimilados a Salarios'],
  ['606', 'Arrendamiento'],
  ['607', 'Enajenación o Adquisición de Bienes'],
  ['608', 'Demás ingresos'],
  ['610', 'Residentes en el Extranjero sin Establecimiento Permanente'],
  ['611', 'Ingresos por Dividendos'],
  ['612', 'Personas Físicas con Actividades Empresariales y Profesionales'],
  ['614', 'Ingresos por intereses'],
  ['615', 'Ingresos por obtención de premios'],
  ['616', 'Sin obligaciones fiscales'],
  ['620', 'Sociedades Cooperativas de Producción'],
  ['621', 'Incorporación Fiscal'],
  ['622', 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras'],
  ['623', 'Opcional para Grupos de Sociedades'],
  ['624', 'Coordinados'],
  ['625', 'Actividades Empresariales a través de Plataformas Tecnológicas'],
  ['626', 'Régimen Simplificado de Confianza'],
];

/** The CFDI uses offered; the first is the default. */
export const cfdiUses: readonly (readonly [string, string])[] = [
  ['G03', 'Gastos en general'],
  ['S01', 'Sin efectos fiscales'],
];

/**
 * Written apart from `cfdiUses`, so it must stay one of the codes listed there or the select would
 * hold a value without an option.
 */
const DEFAULT_USE = 'G03';
const PICK_FAILED = 'No pudimos abrir tus archivos.';

/**
 * Takes the fields as typed: `validateFiscal` trims them itself, and null stands for a choice or
 * upload not made yet.
 */
export interface FiscalForm {
  readonly rfc: string;
  readonly name: string;
  readonly regime: string | null;
  readonly postalCode: string;
  readonly email: string;
  readonly certificate: string | null;
}

/** The first thing wrong with the form, in the order the user fills it; none when it can be sent. */
export function validateFiscal(form: FiscalForm): string | null {
  // Three leading letters give 3 + 6 + 3 = 12 characters and four give 13. Input is trimmed and
  // upper-cased first, so " abc010203xy1" passes as "ABC010203XY1"; `save` has to normalise the
  // same way before sending. The six digits are not checked as a date.
  if (!/^[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}$/.test(form.rfc.trim().toUpperCase()))
    return 'Revisa el RFC: 12 caracteres para una persona moral o 13 para una física';
  if (form.name.trim().length < 2)
    return 'Escribe el nombre o la razón social como en tu constancia de situación fiscal';
  if (form.regime === null) return 'Elige el régimen fiscal';
  // Kept as text because a postal code may start with zero: "01000" passes, while "1000" does not.
  if (!/^[0-9]{5}$/.test(form.postalCode.trim())) return 'El código postal fiscal tiene 5 números';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(form.email.trim()))
    return 'Revisa el correo para recibir las facturas';
  if (form.certificate === null) return 'Sube tu constancia de situación fiscal (PDF o foto)';
  return null;
}

/** The text after the name's last dot, or empty without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // "scan.final.pdf" gives "pdf", while "scan" and "scan." both give an empty string. Letter case
  // is kept as it came.
  return dot < 0 ? '' : name.slice(dot + 1);
}

/**
 * The school's fiscal data for its invoices and its tax certificate, which the backend reads to fill
 * the form. Closes with true after a save. A certificate uploaded here belongs to nobody until the
 * form is saved, so the page removes it when it is replaced, dropped by the save, or left behind.
 */
export function FiscalDataScreen(props: { schoolId: string }) {
  const { schoolId } = props;
  const { billing } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  // Read afresh after every await: the page may have gone meanwhile.
  const shown = () => mounted.current;
  const [rfc, setRfc] = useState('');
  const [name, setName] = useState('');
  const [postalCode, setPostalCode] = useState('');
  const [email, setEmail] = useState('');
  const [regime, setRegime] = useState<string | null>(null);
  // Part of the regime select's React key: raising it discards the mounted field and mounts a new
  // one that starts from the regime just read.
  const [regimeKey, setRegimeKey] = useState(0);
  const [use, setUse] = useState(DEFAULT_USE);
  const [wantsInvoice, setWantsInvoice] = useState(false);
  // Turns true only after a successful load. Together with `error` it picks between the skeleton,
  // the form and the retry button.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // Covers the upload and the reading that follows. Meanwhile the pick button is disabled and the
  // save button gets no handler, so a save cannot be started from it with a path about to change.
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Drives the drawing only; logic that runs after an await reads the `current` ref instead, since
  // a closure keeps the state of the render that made it.
  const [currentPath, setCurrentPathState] = useState<string | null>(null);
  // The paths are read again after awaits and when the page goes: refs hold their latest values.
  const current = useRef<string | null>(null);
  // Path in the record last loaded or saved. A `current` that differs from it is an upload no
  // record refers to yet.
  const saved = useRef<string | null>(null);
  // Survives StrictMode's second run of the effect, so the first load is asked for once.
  const started = useRef(false);

  // Every change of the path goes through here, so that the ref and the drawn state cannot drift
  // apart.
  const setCurrentPath = (path: string | null) => {
    current.current = path;
    setCurrentPathState(path);
  };

  // Serves both the first load and the retry button. Clearing the error first brings the skeleton
  // back while the retry runs.
  const load = async () => {
    setError(null);
    try {
      const record = await billing.fiscalData(schoolId);
      if (!shown()) return;
      if (record !== null) {
        setRfc(record.rfc);
        setName(record.razon_social);
        setPostalCode(record.codigo_postal);
        setEmail(record.correo);
      }
      // A stored record means invoices are wanted; null leaves the switch off and the form at its
      // defaults.
      setWantsInvoice(record !== null);
      setRegime(record?.regimen_fiscal ?? null);
      setUse(record?.uso_cfdi ?? DEFAULT_USE);
      // Both refs get the same path, so a certificate that came with the record never counts as an
      // unsaved upload and leaving the page keeps it.
      saved.current = record?.constancia_path ?? null;
      setCurrentPath(record?.constancia_path ?? null);
      // Comes after the fields are set, because the form mounts on this flag and must start from
      // the loaded values.
      setLoaded(true);
    } catch (failure) {
      // Only an `AppException` carries a message to show; anything else is rethrown instead of
      // being shown as a form error.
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
      // Runs when the page goes (and once in StrictMode's rehearsal, when nothing is uploaded yet).
      const path = current.current;
      // With "a" saved and "b" on the form, "b" is removed; with "a" in both, nothing is. Refs are
      // needed because this closure belongs to the first render, where the path state was still
      // null.
      if (path !== null && path !== saved.current) void billing.removeTaxCertificate(path);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  const save = useOneAtATime(async () => {
    // With the switch off nothing is validated, so half-filled fields do not stop the school from
    // giving up invoices.
    if (wantsInvoice) {
      const message = validateFiscal({ rfc, name, regime, postalCode, email, certificate: current.current });
      if (message !== null) {
        setError(message);
        return;
      }
    }
    // Set after validation, so the early return above cannot leave the button busy.
    setSaving(true);
    setError(null);
    try {
      // The null regime was already refused by `validateFiscal`, so the empty fallback only
      // satisfies the type.
      const data: FiscalData | null = wantsInvoice
        ? {
            rfc: rfc.trim().toUpperCase(),
            razon_social: name.trim(),
            regimen_fiscal: regime ?? '',
            codigo_postal: postalCode.trim(),
            uso_cfdi: use,
            correo: email.trim(),
            constancia_path: current.current,
          }
        : null;
      // If this throws, neither ref has changed: the upload stays on the form for another try and
      // is still removed when the page goes.
      await billing.saveFiscalData(schoolId, data);
      // Must be worked out before `saved` is overwritten below, or the comparison would no longer
      // tell a new upload from the stored certificate.
      const unsaved = current.current !== saved.current ? current.current : null;
      if (wantsInvoice) {
        // Has to happen before `nav.pop`: the unmount cleanup compares both refs and would
        // otherwise delete the certificate just saved.
        saved.current = current.current;
      } else {
        saved.current = null;
        setCurrentPath(null);
        // An upload the school decided not to keep would otherwise stay stored, referenced by nothing.
        if (unsaved !== null) void billing.removeTaxCertificate(unsaved);
      }
      if (shown()) {
        ui.toast('Guardamos tus datos de facturación');
        nav.pop(true);
      }
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      if (shown()) setSaving(false);
    }
  });

  // Fills only what was read: a null field leaves the user's text alone. It runs inside
  // `pickCertificate`'s try, so a failed reading shows its message while the uploaded file stays
  // on the form.
  const fillFromCertificate = async (path: string) => {
    const read = await billing.readTaxCertificate(path);
    if (read === null || !shown()) return;
    if (read.rfc !== null) setRfc(read.rfc);
    if (read.nombre !== null) setName(read.nombre);
    if (read.codigo_postal !== null) setPostalCode(read.codigo_postal);
    const known = read.regimen;
    // A code outside the catalogue is ignored, since it would pass the null check in
    // `validateFiscal` without matching an option in the select.
    if (known !== null && taxRegimes.some(([code]) => code === known)) {
      setRegime(known);
      setRegimeKey((key) => key + 1);
    }
    ui.toast('Llenamos los datos con tu constancia. Revísalos antes de guardar.');
  };

  const pickCertificate = async () => {
    setError(null);
    let picked;
    try {
      // Any picker failure gets the same fixed message, whatever its type. A null result ends
      // quietly and leaves the present certificate in place.
      picked = await documentPicker.pick(Object.keys(CERTIFICATE_TYPES));
    } catch {
      if (shown()) setError(PICK_FAILED);
      return;
    }
    if (picked === null || !shown()) return;
    setUploading(true);
    try {
      // Until `setCurrentPath` runs, the new path exists only in this local, where the unmount
      // cleanup cannot see it. Each exit for a vanished page therefore removes the file itself.
      const path = await billing.uploadTaxCertificate(schoolId, picked.bytes, extensionOf(picked.name));
      if (!shown()) {
        // The page went while the file travelled: nobody will ever save it.
        void billing.removeTaxCertificate(path);
        return;
      }
      const earlier = current.current;
      // The saved certificate is spared because the stored record still points to it until the
      // next save. With "a" saved, uploading "b" removes nothing, and uploading "c" after that
      // removes "b".
      if (earlier !== null && earlier !== saved.current) await billing.removeTaxCertificate(earlier);
      setCurrentPath(path);
      // The page may have gone while the earlier file was being removed; its cleanup then saw the
      // earlier path, not this one.
      if (!shown()) {
        void billing.removeTaxCertificate(path);
        return;
      }
      await fillFromCertificate(path);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      if (shown()) setUploading(false);
    }
  };

  const viewCertificate = async () => {
    const path = current.current;
    if (path === null) return;
    try {
      // Asked for on each press, not kept in state, so the link belongs to the path read just
      // above.
      const url = await billing.taxCertificateUrl(path);
      const opened = await links.open(url);
      if (!opened && shown()) setError('No pudimos abrir la constancia.');
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    }
  };

  // Before the first load succeeds there is a skeleton or an error with a retry; afterwards the
  // form stays, and later errors appear beneath it with the typed values intact.
  return (
    <AdminPage title="Datos de facturación" maxWidth={480} testId="fiscalDataScreen">
      {!loaded && error === null && <SkeletonCards count={2} />}
      {loaded && (
        <div className="vm-fiscal-form">
          <SwitchRow
            testId="needInvoice"
            label="Necesito factura"
            helper="Si no la pides, el cobro se factura como público en general."
            checked={wantsInvoice}
            onChange={setWantsInvoice}
          />
          {wantsInvoice && (
            <>
              <TextField
                testId="fiscalRfc"
                label="RFC"
                value={rfc}
                onChange={setRfc}
                autocapitalize="characters"
                maxlength={13}
                spellcheck={false}
              />
              <div>
                <TextField
                  testId="fiscalName"
                  label="Nombre o razón social"
                  value={name}
                  onChange={setName}
                  autocapitalize="words"
                />
                <div
                  style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', padding: '4px 16px 0' }}
                >
                  Tal como aparece en tu constancia de situación fiscal.
                </div>
              </div>
              <SelectField
                key={regimeKey}
                testId="fiscalRegime"
                label="Régimen fiscal"
                list="sheet"
                value={regime}
                options={taxRegimes.map(([code, label]) => [code, `${code} · ${label}`] as const)}
                onChange={(value) => {
                  // An empty choice becomes null, the one value `validateFiscal` treats as no
                  // regime chosen.
                  setRegime(value === '' ? null : value);
                }}
              />
              <TextField
                testId="fiscalPostalCode"
                label="Código postal fiscal"
                value={postalCode}
                onChange={setPostalCode}
                inputmode="numeric"
                maxlength={5}
              />
              <SelectField
                testId="fiscalUse"
                label="Uso del CFDI"
                list="sheet"
                value={use}
                options={cfdiUses.map(([code, label]) => [code, `${code} · ${label}`] as const)}
                onChange={(value) => {
                  // Falls back to the default because the use is sent without validation and so
                  // must not become empty.
                  setUse(value === '' ? DEFAULT_USE : value);
                }}
              />
              <TextField
                testId="fiscalEmail"
                label="Correo para recibir las facturas"
                value={email}
                onChange={setEmail}
                type="email"
                inputmode="email"
                autocomplete="email"
              />
              <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
                Las facturas se emiten después de cada cobro y llegan a este correo.
              </div>
              <div className="vm-billing-card" data-testid="taxCertificate">
                <div className="vm-certificate-card">
                  <IonIcon
                    icon={currentPath === null ? cloudUploadOutline : checkmarkCircleOutline}
                    aria-hidden="true"
                    style={{ fontSize: 28, flex: 'none' }}
                  />
                  <div>
                    <div style={textStyleCss('titleSmall')}>Constancia de situación fiscal</div>
                    <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
                      {currentPath === null
                        ? 'PDF o foto, máximo 5 MB. La revisamos para que tu factura salga con tus datos correctos.'
                        : 'Subida. Puedes verla o cambiarla.'}
                    </div>
                  </div>
                </div>
                <div className="vm-certificate-actions">
                  <IonButton
                    fill="outline"
                    data-testid="pickTaxCertificate"
                    disabled={uploading || saving}
                    onClick={() => void pickCertificate()}
                  >
                    {uploading ? (
                      <IonSpinner name="circular" style={{ width: 18, height: 18 }} />
                    ) : (
                      <>
                        <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
                        {currentPath === null ? 'Subir constancia' : 'Cambiar constancia'}
                      </>
                    )}
                  </IonButton>
                  {currentPath !== null && (
                    <IonButton
                      fill="clear"
                      data-testid="viewTaxCertificate"
                      onClick={() => void viewCertificate()}
                    >
                      Ver
                    </IonButton>
                  )}
                </div>
              </div>
            </>
          )}
        </div>
      )}
      <ErrorText message={error} testId="fiscalError" />
      {loaded && (
        <BusyButton
          label="Guardar"
          busy={saving}
          onPressed={uploading ? null : () => void save()}
          testId="saveFiscal"
        />
      )}
      {!loaded && error !== null && (
        <IonButton expand="block" data-testid="fiscalRetry" onClick={() => void load()}>
          Reintentar
        </IonButton>
      )}
    </AdminPage>
  );
}
