/*
 * Shows an administrator two independently loaded things, the notice rows and the security
 * contact, and lets the contact be edited in a sheet. After mounting, the page starts both loads
 * once; each fills its own state, while both report failures into one shared error text that also
 * decides whether placeholders are drawn. The sheet validates, saves through the admin service and
 * closes with true, and the page then fetches the contact again instead of copying the typed
 * values. The document previews go through the navigator and touch none of that state.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  checkmarkCircle,
  listOutline,
  peopleOutline,
  readerOutline,
  shieldCheckmarkOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { stillShown, useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { overlaysFor, useOverlays, type Close } from '../app/overlays.tsx';
import { themeForSchool } from '../brand.ts';
import { EmptyState, ErrorText, PlainIcon, SkeletonCards } from '../design/widgets.tsx';
import { AppException, CONNECTION_TEXT } from '../errors.ts';
import type { DocumentType } from '../legal/legal_api.ts';
import { useServices } from '../services.tsx';
import { textStyleCss, useTheme } from '../theme.ts';
import type { NoticeRow, SecurityContact } from './admin_records.ts';
import { runWithFeedback } from './common/dialogs.tsx';
import { AdminPage, AdminSheet, SectionTitle } from './common/form_views.tsx';
import { mutedColor } from './common/formats.ts';
import { contactErrors, noticeSubtitle, staffTitle, tutorsTitle } from './privacy_texts.ts';
import './children.css';

/**
 * Imported dynamically, so a bundler can keep the legal screens in a separate chunk; PrivacyScreen
 * hands this to usePrefetch when it renders.
 */
const DocumentScreen = lazyScreen(() => import('../legal/legal_screens.tsx'), 'DocumentScreen');

/** What a failed load says: the gateway's own text, or the connection's for anything else. */
function loadFailureText(failure: unknown): string {
  // This message reaches the page unchanged, so an AppException raised by a load must carry text
  // fit for the reader.
  if (failure instanceof AppException) return failure.message;
  // Logs only the kind of failure, never its message: a TypeError logs "TypeError", a thrown
  // string logs "string".
  console.debug(`Falla al cargar: ${failure instanceof Error ? failure.name : typeof failure}`);
  return CONNECTION_TEXT;
}

/**
 * The type of each entry doubles as its React key in the button list, so a document type may
 * appear here only once.
 */
const PREVIEWS: readonly { label: string; icon: string; type: DocumentType; testId: string }[] = [
  { label: 'Ver el aviso de los papás', icon: readerOutline, type: 'aviso_tutor', testId: 'previewNotice' },
  {
    label: 'Ver el aviso de las maestras',
    icon: readerOutline,
    type: 'aviso_personal',
    testId: 'previewStaffNotice',
  },
  {
    label: 'Ver las reglas de uso de las maestras',
    icon: listOutline,
    type: 'reglas_personal',
    testId: 'previewStaffRules',
  },
];

/** One person and whether they accepted their notice: a plain row, as the list can be long. */
const NoticeLine = memo(function NoticeLine(props: { row: NoticeRow; testId: string }) {
  // The memo compares row by reference. Filtering in PrivacyScreen builds new arrays but keeps the
  // same row objects, so a render caused by the contact arriving skips lines already drawn.
  const { row } = props;
  return (
    <div
      data-testid={props.testId}
      data-accepted={row.accepted}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 0' }}
    >
      <span style={{ color: row.accepted ? 'var(--zuvi-text, var(--ion-text-color))' : mutedColor() }}>
        <PlainIcon icon={row.accepted ? checkmarkCircle : timeOutline} size={24} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={textStyleCss('bodyLarge')}>{row.name}</span>
        <span style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }}>{noticeSubtitle(row)}</span>
      </span>
    </div>
  );
});

function ContactTile(props: { contact: SecurityContact | null; onEdit: () => void }) {
  const { contact } = props;
  // With position "Directora" the title reads "name · Directora"; with a null position it is the
  // name alone, without a dangling separator. The editor stores null when the role is left blank.
  const title =
    contact === null
      ? 'Falta el contacto'
      : contact.position === null
        ? contact.name
        : `${contact.name} · ${contact.position}`;
  const subtitle =
    contact === null
      ? 'Mientras tanto avisamos a las administradoras por correo.'
      : `${contact.phone} · ${contact.email}`;
  return (
    <div data-testid="securityContact" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <IonIcon
        icon={contact === null ? warningOutline : shieldCheckmarkOutline}
        aria-hidden="true"
        style={{ fontSize: 24, flex: 'none' }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={textStyleCss('bodyLarge')} data-testid="securityContactTitle">
          {title}
        </span>
        <span style={{ ...textStyleCss('bodyMedium'), color: mutedColor(), overflowWrap: 'anywhere' }}>
          {subtitle}
        </span>
      </span>
      <IonButton fill="clear" data-testid="editSecurityContact" onClick={props.onEdit}>
        {contact === null ? 'Agregar' : 'Cambiar'}
      </IonButton>
    </div>
  );
}

/** The school's contact for data-security incidents; closes with true once saved. */
function ContactEditor(props: { schoolId: string; contact: SecurityContact | null; close: Close<boolean> }) {
  const { schoolId, contact, close } = props;
  const services = useServices();
  const ui = useOverlays();
  const mounted = useMounted();
  // Reads the ref at call time, so a check made after an await sees whether the sheet is still
  // mounted then, not when the save began.
  const shown = () => mounted.current;
  // The contact only seeds these four fields on mount; later changes to the prop don't overwrite
  // what is being typed. A missing contact or a null position becomes an empty string, which keeps
  // the inputs on string values.
  const [name, setName] = useState(contact?.name ?? '');
  const [role, setRole] = useState(contact?.position ?? '');
  const [phone, setPhone] = useState(contact?.phone ?? '');
  const [email, setEmail] = useState(contact?.email ?? '');
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  // Taken before the first await: a second tap in the same frame sees the state before either render.
  const savingRef = useRef(false);
  // Recomputed on every render but hidden until the first submit. After that, a field's error
  // follows the text as it is corrected, with no further submit needed.
  const errors = contactErrors({ name, phone, email });
  const shownErrors = tried ? errors : { name: null, phone: null, email: null };

  const save = async () => {
    // Must come before the validation return, or a rejected first submit would show no errors at
    // all.
    setTried(true);
    if (errors.name !== null || errors.phone !== null || errors.email !== null) return;
    if (savingRef.current) return;
    // Set in the same synchronous run as the check above, with no await in between, so two submits
    // cannot both pass. The saving state only drives the disabled button and changes too late to
    // serve as the lock.
    savingRef.current = true;
    setSaving(true);
    let saved: boolean;
    try {
      // The role is optional and has no error of its own. " Directora " is sent as "Directora",
      // and a field holding only spaces is sent as null.
      const position = role.trim();
      saved = await runWithFeedback(
        ui,
        () =>
          services.admin.saveSecurityContact(schoolId, {
            name: name.trim(),
            position: position === '' ? null : position,
            phone: phone.trim(),
            email: email.trim(),
          }),
        { success: 'Contacto guardado' },
      );
    } finally {
      // Runs even if the call throws, since otherwise the lock would stay taken and no later
      // submit could get through. The ref is released unconditionally because it causes no render;
      // the state is set only while the sheet is mounted.
      savingRef.current = false;
      if (shown()) setSaving(false);
    }
    // A result of false leaves the sheet open with the typed text in place, ready for another try.
    if (saved && shown()) close(true);
  };

  // Ionic displays errorText only when the input has both classes, so passing the text alone would
  // show nothing.
  const field = (error: string | null) => (error === null ? undefined : 'ion-invalid ion-touched');
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Saving from
        // onSubmit rather than from a click lets the button and the keyboard's submit share one
        // path.
        event.preventDefault();
        void save();
      }}
    >
      <AdminSheet title="Contacto para avisos de seguridad" testId="contactEditor">
        <div style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }}>
          Alguien que conteste rápido, de preferencia la directora.
        </div>
        <div style={{ height: 12 }} />
        <IonInput
          data-testid="contactName"
          fill="outline"
          label="Nombre"
          labelPlacement="floating"
          autocapitalize="words"
          className={field(shownErrors.name)}
          errorText={shownErrors.name ?? undefined}
          value={name}
          onIonInput={(event) => {
            // The event value may be null or undefined; the fallback keeps the state a string,
            // which save relies on when it trims.
            setName(event.detail.value ?? '');
          }}
        />
        <div style={{ height: 12 }} />
        <IonInput
          data-testid="contactRole"
          fill="outline"
          label="Cargo (opcional)"
          labelPlacement="floating"
          placeholder="Ej. Directora"
          autocapitalize="sentences"
          value={role}
          onIonInput={(event) => {
            setRole(event.detail.value ?? '');
          }}
        />
        <div style={{ height: 12 }} />
        <IonInput
          data-testid="contactPhone"
          fill="outline"
          label="Teléfono"
          labelPlacement="floating"
          type="tel"
          inputmode="tel"
          className={field(shownErrors.phone)}
          errorText={shownErrors.phone ?? undefined}
          value={phone}
          onIonInput={(event) => {
            setPhone(event.detail.value ?? '');
          }}
        />
        <div style={{ height: 12 }} />
        <IonInput
          data-testid="contactEmail"
          fill="outline"
          label="Correo"
          labelPlacement="floating"
          type="email"
          inputmode="email"
          autocapitalize="off"
          className={field(shownErrors.email)}
          errorText={shownErrors.email ?? undefined}
          value={email}
          onIonInput={(event) => {
            setEmail(event.detail.value ?? '');
          }}
        />
        <div style={{ height: 16 }} />
        <IonButton expand="block" type="submit" data-testid="saveSecurityContact" disabled={saving}>
          Guardar
        </IonButton>
      </AdminSheet>
    </form>
  );
}

/**
 * The administrator's privacy page: the texts the school's people accept, who has accepted their
 * notice and when, and the school's contact for data-security incidents.
 */
export function PrivacyScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const services = useServices();
  const nav = useNav();
  const { brightness } = useTheme();
  const mounted = useMounted();
  const shown = () => mounted.current;
  // Null means not loaded yet, while an empty array means the school has no rows; the two are
  // drawn differently.
  const [rows, setRows] = useState<readonly NoticeRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [contact, setContact] = useState<SecurityContact | null>(null);
  // Needed beside contact because null is also a valid answer: loaded, but no contact registered.
  const [contactLoaded, setContactLoaded] = useState(false);
  const started = useRef(false);
  // Only the latest contact load may speak: the one after a save knows the saved contact.
  const contactTicket = useRef(0);
  usePrefetch(DocumentScreen);

  const loadContact = useCallback(async () => {
    const ticket = ++contactTicket.current;
    try {
      const found = await services.admin.securityContact(schoolId);
      // If the first load holds ticket 1 and a save starts another with ticket 2, a late answer to
      // the first compares 1 with 2 and is dropped. The catch makes the same test, so an outdated
      // failure stays silent too.
      if (!stillShown(mounted) || ticket !== contactTicket.current) return;
      setContact(found);
      setContactLoaded(true);
    } catch (failure) {
      if (stillShown(mounted) && ticket === contactTicket.current) setError(loadFailureText(failure));
    }
  }, [services, schoolId, mounted]);

  // Needs no ticket, since the effect below is its only caller and runs it once per mount.
  const loadRows = useCallback(async () => {
    try {
      const found = await services.admin.notices(schoolId);
      if (stillShown(mounted)) setRows(found);
    } catch (failure) {
      if (stillShown(mounted)) setError(loadFailureText(failure));
    }
  }, [services, schoolId, mounted]);

  useEffect(() => {
    // The effect runs again when a callback changes identity, and twice in React's development
    // strict mode; the ref lets only the first run load. Showing a different school therefore
    // takes a fresh mount.
    if (started.current) return;
    started.current = true;
    // Side by side: neither waits for the other.
    void loadContact();
    void loadRows();
  }, [loadContact, loadRows]);

  const preview = (type: DocumentType) => {
    void nav.push(<DocumentScreen type={type} schoolId={schoolId} />, { theme: membership.brand });
  };

  const editContact = async () => {
    // Built at the moment of the tap, so the sheet takes the school's brand with the current
    // brightness.
    const school = overlaysFor(themeForSchool(membership.brand, brightness));
    const saved = await school.openSheet<boolean>(
      (close) => <ContactEditor schoolId={schoolId} contact={contact} close={close} />,
      { testId: 'contactEditorSheet' },
    );
    // Anything but true, such as a dismissed sheet, means there is nothing new to fetch.
    if (saved === true && shown()) await loadContact();
  };

  // Both lists are empty while rows is null, so code that reads them must check rows first to tell
  // loading from none. Any role other than "tutor" lands in staff, so an unfamiliar role is still
  // listed.
  const tutors = rows?.filter((row) => row.role === 'tutor') ?? [];
  const staff = rows?.filter((row) => row.role !== 'tutor') ?? [];
  const muted = { ...textStyleCss('bodyMedium'), color: mutedColor() };

  // Loaded data wins over the error: if the rows fail first, the shared error removes this
  // placeholder, yet the tile still appears when the contact arrives. If the contact itself fails
  // to load, only the error text remains.
  let contactView = null;
  if (contactLoaded) contactView = <ContactTile contact={contact} onEdit={() => void editContact()} />;
  else if (error === null) contactView = <SkeletonCards count={1} />;

  // Rows is tested before the length so that the empty message cannot flash during loading. Once
  // rows are loaded, a contact failure does not hide them.
  let tutorList;
  if (rows === null) tutorList = error === null ? <SkeletonCards count={3} /> : null;
  else if (tutors.length === 0)
    tutorList = <EmptyState icon={peopleOutline} title="Todavía no hay papás con cuenta" />;
  else
    tutorList = tutors.map((row, i) => (
      <NoticeLine key={`tutor-${String(i)}`} row={row} testId={`noticeRow-tutor-${String(i)}`} />
    ));

  // The tutor section keeps its heading in every state, with null passed to its title until the
  // rows arrive; the staff section appears only when it has someone to list.
  return (
    <AdminPage title="Aviso de privacidad" testId="privacyScreen">
      <div style={muted}>
        Cada papá y cada maestra lee y acepta su aviso de privacidad la primera vez que entra; las maestras
        aceptan también las reglas de uso: la app es solo para las tareas de su puesto. Tu escuela es la
        responsable de esos datos y de pedir a cada familia su autorización para usar la app.
      </div>
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {PREVIEWS.map((p) => (
          <IonButton
            key={p.type}
            fill="clear"
            data-testid={p.testId}
            onClick={() => {
              preview(p.type);
            }}
          >
            <IonIcon slot="start" icon={p.icon} aria-hidden="true" />
            {p.label}
          </IonButton>
        ))}
      </div>
      <SectionTitle text="Contacto para avisos de seguridad" />
      <div style={muted}>
        Si llegara a haber un problema de seguridad con los datos de tu escuela, Velmorita avisa a esta
        persona en menos de 24 horas para que decidan juntos cómo avisar a las familias.
      </div>
      <div style={{ height: 8 }} />
      {contactView}
      <SectionTitle text={tutorsTitle(rows === null ? null : tutors)} />
      <ErrorText message={error} testId="privacyError" />
      <div data-testid="tutorNotices">{tutorList}</div>
      {staff.length > 0 && (
        <>
          <SectionTitle text={staffTitle(staff)} />
          <div data-testid="staffNotices">
            {staff.map((row, i) => (
              <NoticeLine key={`staff-${String(i)}`} row={row} testId={`noticeRow-staff-${String(i)}`} />
            ))}
          </div>
        </>
      )}
    </AdminPage>
  );
}

/**
 * Lets the editor be rendered without the page, given a school, a contact or null, and a close
 * callback.
 */
export { ContactEditor as _ContactEditor };
