/*
 * Loads a person's profile into an editable copy and sends that copy back when it is saved. The
 * loaded profile decides which parts of the page exist, while `fields` holds what is being typed,
 * so the initials in the avatar follow the typing before any save. Loading, saving and changing
 * the photo share one error message, and the last two also share the busy flag. A service failure
 * of type AppException becomes that message; other service errors are rethrown. Answers from the
 * services reach the state only while the view is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { cameraOutline, trashOutline } from 'ionicons/icons';
import { AdminPage } from '../admin/common/form_views.tsx';
import { pickPhoto } from '../admin/common/dialogs.tsx';
import { useMounted } from '../access/mounted.ts';
import { useOverlays } from '../app/overlays.tsx';
import { config } from '../config.ts';
import { links } from '../device/links.ts';
import { BusyButton, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { TextField } from '../design/text_field.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { MEXICAN_STATES, type Profile } from './profile_api.ts';
import './profile_screen.css';

/**
 * The form's working copy, with the address flattened into it. Optional texts are held as ''
 * because text inputs work with strings; `estado` alone keeps null, and its select does its own
 * translation.
 */
interface Fields {
  readonly nombre: string;
  readonly apellidos: string;
  readonly correo: string;
  readonly telefono: string;
  readonly calle: string;
  readonly colonia: string;
  readonly cp: string;
  readonly municipio: string;
  /** The chosen state; null is "Sin elegir". */
  readonly estado: string | null;
}

/**
 * Absent optional values become '' here, and `blankToNull` reverses that on save: a `telefono` of
 * null is shown as an empty input and goes back as null if left alone.
 */
function fieldsOf(profile: Profile): Fields {
  return {
    nombre: profile.nombre,
    apellidos: profile.apellidos,
    correo: profile.correo,
    telefono: profile.telefono ?? '',
    calle: profile.address.calle ?? '',
    colonia: profile.address.colonia ?? '',
    cp: profile.address.codigo_postal ?? '',
    municipio: profile.address.municipio ?? '',
    estado: profile.address.estado,
  };
}

/**
 * "  Centro " gives "Centro" and "   " gives null, so clearing an optional field sends null rather
 * than an empty text.
 */
function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** "AL" for ana and López; a blank part gives no letter. */
export function profileInitials(name: string, surnames: string): string {
  // Trimming has to come before taking the first character, or " ana" would give a space as its
  // letter. When both parts are blank the result is ''.
  return [name.trim(), surnames.trim()]
    .filter((part) => part !== '')
    .map((part) => (part[0] ?? '').toUpperCase())
    .join('');
}

/** The page's address as people read it: without "https://". */
function shownAddress(url: string): string {
  // Only a scheme at the very start is removed, in upper or lower case; a text without one comes
  // back unchanged.
  return url.replace(/^[a-z]+:\/\//i, '');
}

/**
 * The initials are rendered whether or not there is a photo, so they are still there when the
 * image is missing or fails to load.
 */
function ProfileAvatar(props: { initials: string; photo: string | null }) {
  // Holds the link that failed instead of a yes/no flag. A new link differs from it and is tried
  // at once without any reset, while the broken one stays hidden on later renders.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="vm-profile-avatar" data-testid="profileAvatar">
      <span aria-hidden="true">{props.initials}</span>
      {props.photo !== null && props.photo !== failed && (
        <img
          src={props.photo}
          alt="Tu foto"
          data-testid="profilePhoto"
          onError={() => {
            setFailed(props.photo);
          }}
        />
      )}
    </div>
  );
}

/** The signed-in person's own profile: name, phone, address and photo, and the way to delete the account. */
export function ProfileScreen() {
  const services = useServices();
  const ui = useOverlays();
  const mounted = useMounted();
  // Read afresh after every await: the view may have gone meanwhile.
  const shown = () => mounted.current;
  // Set only by `load`, and the page only asks whether it is null: null without an error shows the
  // skeleton, null with an error shows the retry button. Saving does not change it.
  const [profile, setProfile] = useState<Profile | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);
  // Null until the first load succeeds; the field handlers and `save` do nothing while it is.
  const [fields, setFields] = useState<Fields | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True during a save or a photo change. Loading does not set it by itself.
  const [busy, setBusy] = useState(false);
  const started = useRef(false);

  /** Reads the profile as stored; `keepTyped` leaves what is in the fields as it is. */
  const load = async (keepTyped = false) => {
    // Clearing the message first also brings the skeleton back on a retry, since that is shown
    // while profile and error are both null.
    setError(null);
    try {
      const loaded = await services.profile.mine();
      // This call needs `foto_path` from the one before, so the two cannot run side by side. No
      // state is set until both have succeeded, so a failed link leaves the page as it was, apart
      // from the message.
      const link = await services.profile.photoUrl(loaded.foto_path);
      if (!shown()) return;
      setProfile(loaded);
      setPhoto(link);
      // The updater form sees the fields as they are now, including what was typed during the two
      // awaits above. With `keepTyped` but nothing in the fields yet, the loaded values are used.
      setFields((typed) => (keepTyped && typed !== null ? typed : fieldsOf(loaded)));
    } catch (failure) {
      // AppExceptions end here as a message, so a caller that awaits `load` does not see them;
      // anything else still rejects.
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    }
  };

  useEffect(() => {
    // React's StrictMode runs mount effects twice in development. The ref keeps its value between
    // the two runs, so the second one does not request the profile again.
    if (started.current) return;
    started.current = true;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  // Returns the change handler for one field. It merges into the latest fields rather than those
  // of the current render, so two quick edits both survive.
  const set = (key: keyof Fields) => (value: string) => {
    setFields((current) => (current === null ? current : { ...current, [key]: value }));
  };

  const save = async () => {
    // `fields` is the copy from the render whose button was pressed: text typed while the save is
    // running stays in the form but is not part of this request.
    if (fields === null) return;
    const name = fields.nombre.trim();
    if (name === '') {
      setError('Escribe tu nombre');
      return;
    }
    const cp = fields.cp.trim();
    // An empty code is allowed; otherwise it must be exactly five digits. "06700" passes, "6700"
    // and "0670a" do not. It stays a text throughout, which preserves a leading zero.
    if (cp !== '' && !/^[0-9]{5}$/.test(cp)) {
      setError('El código postal tiene 5 números');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The address parts and the phone are sent as null when blank, but blank surnames go as ''.
      // The email is not sent at all.
      await services.profile.save(
        {
          calle: blankToNull(fields.calle),
          colonia: blankToNull(fields.colonia),
          codigo_postal: blankToNull(fields.cp),
          municipio: blankToNull(fields.municipio),
          estado: fields.estado,
        },
        name,
        fields.apellidos.trim(),
        blankToNull(fields.telefono),
      );
      if (shown()) ui.toast('Guardamos tu perfil');
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      // Runs for rethrown errors too, so an unexpected failure does not leave the buttons
      // disabled.
      if (shown()) setBusy(false);
    }
  };

  const changePhoto = async () => {
    // Declared outside the try so that the try covers the picker alone; its failures get their own
    // message, apart from those of the upload.
    let picked;
    try {
      picked = await pickPhoto(ui);
    } catch {
      if (shown()) setError('No pudimos abrir la cámara ni la galería. Inténtalo de nuevo.');
      return;
    }
    // Null counts as no photo chosen and ends quietly, without an error. Busy is set only after
    // this point, so it is not on while the picker is open.
    if (picked === null || !shown()) return;
    setBusy(true);
    setError(null);
    try {
      // The upload must finish before the reload, which fetches the new `foto_path` and its link.
      // The busy flag stays on through both.
      await services.profile.setPhoto(picked.bytes);
      // What was typed and not saved yet stays in the fields.
      await load(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const deleteAccount = async () => {
    const address = shownAddress(config.eliminarCuentaUrl);
    const yes = await ui.confirm({
      title: 'Eliminar mi cuenta',
      message: `Vamos a abrir ${address} para que hagas la solicitud. Ahí te explicamos qué se borra y qué se conserva. Tu cuenta no se elimina hasta que confirmes desde tu correo.`,
      confirmLabel: 'Continuar',
      filled: true,
    });
    // Nothing is opened without a yes. This method makes no service call of its own: it only leads
    // to the page where the request is made.
    if (!yes || !shown()) return;
    const opened = await links.open(config.eliminarCuentaUrl);
    // The message carries the address so that the person can still type it into a browser by hand.
    if (!opened && shown()) setError(`No se pudo abrir la página. Entra a ${address}`);
  };

  // A state saved before the list of 32 (or typed elsewhere) is offered as it is, so it stays chosen.
  const states: readonly string[] =
    fields?.estado != null && !MEXICAN_STATES.includes(fields.estado)
      ? [...MEXICAN_STATES, fields.estado]
      : MEXICAN_STATES;

  // Once a profile is loaded, the form stays on the page beside any error, so a failed save does
  // not lose what was typed. The retry button belongs only to a load that never succeeded.
  return (
    <AdminPage title="Perfil" maxWidth={480} testId="profileScreen">
      {profile === null && error === null && <SkeletonCards count={3} />}
      {profile !== null && fields !== null && (
        <div className="vm-profile-form">
          <ProfileAvatar initials={profileInitials(fields.nombre, fields.apellidos)} photo={photo} />
          <IonButton
            fill="clear"
            className="vm-profile-center"
            data-testid="changePhoto"
            disabled={busy}
            onClick={() => void changePhoto()}
          >
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            {photo === null ? 'Agregar foto' : 'Cambiar foto'}
          </IonButton>
          <div className="vm-profile-center vm-profile-muted" style={textStyleCss('bodySmall')}>
            La foto la ven la dirección y las maestras de tu escuela.
          </div>
          <div style={{ height: 16 }} />
          <div className="vm-profile-fields">
            <TextField
              testId="profileName"
              label="Nombre"
              autocapitalize="words"
              value={fields.nombre}
              onChange={set('nombre')}
            />
            <TextField
              testId="profileSurnames"
              label="Apellidos"
              autocapitalize="words"
              value={fields.apellidos}
              onChange={set('apellidos')}
            />
            <IonInput
              data-testid="profileEmail"
              fill="outline"
              labelPlacement="floating"
              label="Correo"
              readonly
              disabled
              helperText="Es tu cuenta para entrar; no se cambia aquí."
              value={fields.correo}
            />
            <TextField
              testId="profilePhone"
              label="Teléfono"
              type="tel"
              inputmode="tel"
              value={fields.telefono}
              onChange={set('telefono')}
            />
          </div>
          <div style={{ height: 28 }} />
          <div style={textStyleCss('titleSmall')}>Dirección (opcional)</div>
          <div className="vm-profile-muted" style={textStyleCss('bodySmall')}>
            Referencia de contacto; solo la ve la dirección de tu escuela.
          </div>
          <div style={{ height: 12 }} />
          <div className="vm-profile-fields">
            <TextField
              testId="profileStreet"
              label="Calle y número"
              autocapitalize="sentences"
              value={fields.calle}
              onChange={set('calle')}
            />
            <TextField
              testId="profileColonia"
              label="Colonia"
              autocapitalize="words"
              value={fields.colonia}
              onChange={set('colonia')}
            />
            <TextField
              testId="profilePostalCode"
              label="Código postal"
              inputmode="numeric"
              maxlength={5}
              value={fields.cp}
              onChange={set('cp')}
            />
            <TextField
              testId="profileMunicipality"
              label="Municipio"
              autocapitalize="words"
              value={fields.municipio}
              onChange={set('municipio')}
            />
            <label className="vm-profile-select">
              <span style={textStyleCss('bodySmall')}>Estado</span>
              <select
                data-testid="profileState"
                value={fields.estado ?? ''}
                onChange={(event) => {
                  // The value is read before the updater, which React may run later. The option
                  // "Sin elegir" has the value '', and turning that into null lets `save` pass
                  // `estado` on as it is.
                  const value = event.target.value;
                  setFields((current) =>
                    current === null ? current : { ...current, estado: value === '' ? null : value },
                  );
                }}
              >
                <option value="">Sin elegir</option>
                {states.map((state) => (
                  <option key={state} value={state}>
                    {state}
                  </option>
                ))}
              </select>
            </label>
          </div>
        </div>
      )}
      <ErrorText message={error} testId="profileError" />
      <div style={{ height: 16 }} />
      {profile !== null && (
        <BusyButton label="Guardar" busy={busy} onPressed={() => void save()} testId="profileSave" />
      )}
      {profile === null && error !== null && (
        <IonButton expand="block" fill="outline" data-testid="profileRetry" onClick={() => void load()}>
          Reintentar
        </IonButton>
      )}
      {profile !== null && (
        <>
          <div style={{ height: 24 }} />
          <hr className="vm-profile-divider" />
          <div style={{ height: 12 }} />
          <div style={textStyleCss('titleSmall')}>Eliminar mi cuenta</div>
          <div className="vm-profile-muted" style={textStyleCss('bodySmall')}>
            Pide que borremos tu cuenta y tus datos personales. Los registros de la escuela se quedan sin tu
            nombre.
          </div>
          <IonButton
            fill="clear"
            className="vm-profile-delete"
            data-testid="deleteAccount"
            disabled={busy}
            onClick={() => void deleteAccount()}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Eliminar mi cuenta
          </IonButton>
        </>
      )}
    </AdminPage>
  );
}
