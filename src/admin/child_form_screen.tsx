/*
 * Lets school staff create or edit one child's record, and decides which sensitive fields the
 * school's settings and the family's consents allow. On mount, three loads run in parallel for
 * settings with consents, groups and schedules, and the first result drives the pure functions
 * healthOn, photosOn, sensitiveNote and healthToSend. Inputs live in local state until save
 * validates them, calls either createChild or updateChild, uploads a chosen photo after the update
 * and then leaves the screen. Saving needs the sensitive state to be loaded, because without it
 * the code cannot tell which health values to send. State writes that follow an await first check
 * shownRef, since the screen may have closed in the meantime.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonInput, IonProgressBar } from '@ionic/react';
import { add, cameraOutline, close as closeIcon } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { type Close, DialogFrame, useFocusOnOpen, useOverlays } from '../app/overlays.tsx';
import type { ChildSummary } from '../child_summary.ts';
import type { PickedPhoto } from '../device/photo_picker.ts';
import { BusyButton, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { EmergencyContact, SchoolSchedule, SensitiveData } from './admin_api.ts';
import { pickPhoto } from './common/dialogs.tsx';
import { AdminPage, DateButton, ScheduleOption, SectionTitle } from './common/form_views.tsx';
import './children.css';
import { MultiLineField } from '../design/multi_line_field.tsx';
import { SelectField } from '../design/select_field.tsx';
import { useOneAtATime } from '../app/one_at_a_time.ts';

/**
 * The dynamic import lets the bundler keep the rules screen in its own chunk, so opening this form
 * does not depend on that code being loaded.
 */
const RulesScreen = lazyScreen(() => import('./rules_screen.tsx'), 'RulesScreen');

/**
 * Doubles as stored data: a ticked box saves this exact text as the child's allergies, and the
 * form ticks the box again only when the stored text equals it. Changing the wording would make
 * existing records open as typed allergies.
 */
const NO_ALLERGIES = 'Sin alergias';
const MAX_CONTACTS = 3;

/** What the form knows of the school's settings and the child's consents. */
export interface SensitiveState {
  /**
   * The school-wide switches; a section needs both its switch here and the matching consent below.
   */
  readonly settings: SensitiveData;
  readonly isNew: boolean;
  readonly healthConsent: boolean;
  readonly imageConsent: boolean;
}

/**
 * Three conditions must hold together: the child already exists, the school keeps health data, and
 * the family consented. A new child gives false even with the switch on, because consent is looked
 * up by child id.
 */
export function healthOn(state: SensitiveState): boolean {
  return !state.isNew && state.settings.health && state.healthConsent;
}

export function photosOn(state: SensitiveState): boolean {
  return !state.isNew && state.settings.photos && state.imageConsent;
}

/** The line under the title that says which sensitive data the form does not offer, and why. */
export function sensitiveNote(state: SensitiveState): string | null {
  // The checks run from general to specific and the first match wins. With both switches on and
  // neither consent given, the text joins both parts: "los datos de salud y la foto". With health
  // on but not consented and photos switched off, only the missing consent is mentioned.
  const { settings } = state;
  if (!settings.health && !settings.photos)
    return 'Por ahora tu escuela no registra alergias, notas médicas ni fotos de los niños.';
  if (state.isNew)
    return 'Las alergias, notas médicas y la foto se agregan después, cuando su mamá, papá o tutor lo autorice en la app (Inicio → Autorizaciones).';
  const missing: string[] = [];
  if (settings.health && !state.healthConsent) missing.push('los datos de salud');
  if (settings.photos && !state.imageConsent) missing.push('la foto');
  if (missing.length > 0)
    return `Falta que su mamá, papá o tutor autorice ${missing.join(' y ')} en la app (Inicio → Autorizaciones).`;
  // Both switches off has already returned above, so at most one is off here, and whichever is on
  // has its consent. Null therefore means that both sections are offered.
  if (!settings.health) return 'Por ahora tu escuela no registra alergias ni notas médicas.';
  if (!settings.photos) return 'Por ahora tu escuela no guarda fotos de los niños.';
  return null;
}

/**
 * The allergies and medical notes a save sends. Without the health section a school that keeps
 * health data gets back what it had, so a child's data are never cleared by a form that did not
 * show them.
 */
export function healthToSend(input: {
  readonly state: SensitiveState;
  readonly noAllergies: boolean;
  readonly allergiesTyped: string;
  readonly notesTyped: string;
  readonly storedAllergies: string | null;
  readonly notesRead: string | null;
}): { allergies: string | null; notes: string | null } {
  const { state } = input;
  // The section was on screen, so what the user left there wins. The ticked box beats any typed
  // text, and blank text becomes null: "  " is sent as null, " Penicilina " as "Penicilina".
  if (healthOn(state)) {
    const allergies = input.noAllergies ? NO_ALLERGIES : input.allergiesTyped.trim() || null;
    return { allergies, notes: input.notesTyped.trim() || null };
  }
  // Example: the school keeps health data, consent is absent, and the record holds "Cacahuate"
  // with notes "Asma". Both go back unchanged, although the form never displayed them. Sending
  // null here would present hidden data as empty.
  if (state.settings.health)
    return { allergies: state.isNew ? null : input.storedAllergies, notes: input.notesRead };
  return { allergies: null, notes: null };
}

interface ContactDraft {
  /**
   * Identifies the row for React and for edits and removal. A position would not do, because
   * removing a contact shifts the ones after it.
   */
  readonly key: number;
  readonly name: string;
  readonly phone: string;
  readonly relationship: string;
}

/**
 * Counts digits only, so separators do not matter: "555-12-34" gives 7, which just passes the
 * phone check, while "555-123" gives 6 and fails.
 */
function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/**
 * The first contact is mandatory: a name of at least 2 characters and a phone with at least 7
 * digits. Later contacts are optional, so a blank name skips the phone check; once a name is
 * present, its phone must pass too. Only the first contact's name has a minimum length.
 */
function contactErrors(contact: ContactDraft, first: boolean): { name: string | null; phone: string | null } {
  const name = contact.name.trim();
  const checksPhone = first || name !== '';
  return {
    name: first && name.length < 2 ? 'Escribe el nombre del contacto' : null,
    phone: checksPhone && digitCount(contact.phone) < 7 ? 'Escribe el teléfono' : null,
  };
}

/**
 * Cancelling closes without a value, while creating closes with the trimmed name, which may be an
 * empty string. The dialog does no validation of its own; newGroup ignores both of those results.
 */
function NewGroupDialog(props: { close: Close<string> }) {
  const [name, setName] = useState('');
  const field = useFocusOnOpen<HTMLIonInputElement>();
  return (
    <DialogFrame
      title="Nuevo grupo"
      actions={
        <>
          <IonButton
            fill="clear"
            onClick={() => {
              props.close();
            }}
          >
            Cancelar
          </IonButton>
          <IonButton
            data-testid="createGroup"
            onClick={() => {
              props.close(name.trim());
            }}
          >
            Crear
          </IonButton>
        </>
      }
    >
      <IonInput
        ref={field}
        data-testid="newGroupName"
        fill="outline"
        label="Nombre"
        labelPlacement="floating"
        autocapitalize="sentences"
        maxlength={40}
        value={name}
        onIonInput={(event) => {
          setName(event.detail.value ?? '');
        }}
      />
    </DialogFrame>
  );
}

/**
 * Ionic displays an input's errorText only when the element carries both classes, so the two are
 * added and removed together.
 */
function fieldClass(error: string | null): string | undefined {
  return error === null ? undefined : 'ion-invalid ion-touched';
}

/**
 * Adds a child (name, birth, group, entry date, schedule and emergency contacts) or edits one
 * (name, birth, group and, where the school keeps them and the family consented, health data and
 * a photo). It closes after a save; nothing is uploaded before one.
 */
export function ChildFormScreen(props: { membership: Membership; child?: ChildSummary | null }) {
  const { membership } = props;
  const child = props.child ?? null;
  // Being new depends only on the missing child prop, and it switches the whole form: contacts,
  // entry date and schedule appear just for a new child, health and photo just for an existing
  // one.
  const isNew = child === null;
  const schoolId = membership.schoolId;
  const { admin, consent } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const shownRef = useMounted();
  usePrefetch(RulesScreen);

  // The child's values seed the state on the first render only. A later change of the prop does
  // not replace what is in the fields.
  const [name, setName] = useState(child?.name ?? '');
  const [birth, setBirth] = useState(child?.birthDate ?? null);
  const [group, setGroup] = useState<string | null>(child?.group ?? null);
  const [groups, setGroups] = useState<readonly string[]>([]);
  const [noAllergies, setNoAllergies] = useState(child?.allergies === NO_ALLERGIES);
  // The stored marker text is not copied into the input, so unticking the box reveals an empty
  // field and not "Sin alergias" as if someone had typed it.
  const [allergies, setAllergies] = useState(
    child === null || child.allergies === NO_ALLERGIES ? '' : (child.allergies ?? ''),
  );
  const [notes, setNotes] = useState('');
  // Starts at 1 because the initial contact below already uses key 0. It only grows, so a removed
  // contact's key is not reused.
  const nextKey = useRef(1);
  const [contacts, setContacts] = useState<readonly ContactDraft[]>([
    { key: 0, name: '', phone: '', relationship: '' },
  ]);
  const [entryDate, setEntryDate] = useState(() => SchoolTime.today());
  // Null means not loaded yet and shows the skeleton; an empty array means loaded with no active
  // schedule and offers to create one.
  const [schedules, setSchedules] = useState<readonly SchoolSchedule[] | null>(null);
  const [scheduleId, setScheduleId] = useState<string | null>(null);
  const [photo, setPhoto] = useState<{ picked: PickedPhoto; url: string } | null>(null);
  const [sensitive, setSensitive] = useState<SensitiveState | null>(null);
  // The notes as the server returned them, kept apart from the editable text so that healthToSend
  // can give them back when the section is hidden.
  const [notesRead, setNotesRead] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Turns true at the first save attempt and stays true. Until then the required-field errors are
  // held back; afterwards they are recomputed on each render and disappear as the user corrects
  // the input.
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failed settings or schedules load offers its own retry: without them the form cannot save.
  const [sensitiveFailure, setSensitiveFailure] = useState<string | null>(null);
  const [schedulesFailure, setSchedulesFailure] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // The URL is captured for the cleanup, which runs when the photo is replaced and when the
    // screen unmounts. Without revoking it, the browser would hold each picked image in memory for
    // the life of the page.
    const url = photo?.url;
    return () => {
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [photo]);

  const loadSensitive = useCallback(async () => {
    try {
      const settings = await admin.sensitiveData(schoolId);
      let health = false;
      let image = false;
      let read: string | null = null;
      // Consents are requested only for an existing child at a school that keeps at least one kind
      // of sensitive data. Otherwise both flags stay false and no per-child request is made.
      if (child !== null && (settings.health || settings.photos)) {
        // Notes are read whenever the school keeps health data, even before consent is known,
        // because a save without consent still has to send them back.
        if (settings.health) read = await admin.childMedicalNotes(child.id);
        const consents = await consent.forChild(child.id);
        // A consent of the right type counts only while its vigente flag is true; one such entry
        // is enough.
        health = consents.some((c) => c.tipo === 'salud' && c.vigente);
        image = consents.some((c) => c.tipo === 'imagen' && c.vigente);
      }
      if (!shownRef.current) return;
      setSensitive({ settings, isNew: child === null, healthConsent: health, imageConsent: image });
      setNotesRead(read);
      // The notes field is not rendered until the sensitive state is set, so this cannot overwrite
      // something the user typed. A null result leaves the field as the empty string.
      if (read !== null) setNotes(read);
    } catch (failure) {
      // Only AppException carries a message meant for the screen. Anything else is rethrown, so an
      // unexpected error is not shown as an ordinary failure; the other handlers here follow the
      // same rule.
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setSensitiveFailure(failure.message);
    }
  }, [admin, consent, schoolId, child, shownRef]);

  const loadGroups = useCallback(async () => {
    try {
      const list = await admin.groups(schoolId);
      if (shownRef.current) setGroups(list.map((g) => g.name));
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      // A failed group load uses the form's general error line and does not block saving, since a
      // child may have no group.
      if (shownRef.current) setError(failure.message);
    }
  }, [admin, schoolId, shownRef]);

  // Only a new child chooses a schedule here.
  const loadSchedules = useCallback(async () => {
    if (!isNew) return;
    try {
      const list = await admin.schedules(schoolId);
      if (shownRef.current) setSchedules(list.filter((s) => s.active));
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setSchedulesFailure(failure.message);
    }
  }, [admin, schoolId, shownRef, isNew]);

  const openRules = async () => {
    await nav.push(<RulesScreen membership={membership} />, { theme: membership.brand });
    // Reads the list again after the awaited navigation, so that schedules created on the rules
    // screen can be chosen here.
    if (shownRef.current) await loadSchedules();
  };

  useEffect(() => {
    // The callbacks get a new identity when, for example, the child object changes, which runs
    // this effect again. The ref keeps the initial loads to one run; later reloads are made
    // explicitly by the retry buttons, newGroup and openRules.
    if (started.current) return;
    started.current = true;
    // Side by side: each load writes only its own part of the form.
    void Promise.all([loadSensitive(), loadGroups(), loadSchedules()]);
  }, [loadSensitive, loadGroups, loadSchedules]);

  // False while the settings are loading or have failed, so the sensitive sections stay hidden
  // until permission is known.
  const health = sensitive !== null && healthOn(sensitive);
  const photos = sensitive !== null && photosOn(sensitive);
  const note = sensitive === null ? null : sensitiveNote(sensitive);
  const nameError = submitted && name.trim().length < 2 ? 'Escribe el nombre' : null;

  const newGroup = async () => {
    const typed = await ui.openDialog<string>((close) => <NewGroupDialog close={close} />, {
      testId: 'newGroupDialog',
    });
    // A function and not a stored boolean, because the screen can close during any of the awaits
    // below and each check needs the ref's current value.
    const shown = () => shownRef.current;
    if (typed === undefined || typed === '' || !shown()) return;
    try {
      await admin.saveGroup(schoolId, typed);
      // The list is refreshed before the new group is selected. loadGroups handles an AppException
      // itself, so a failed refresh still lets the group be selected, and groupChoices then
      // supplies the missing option.
      await loadGroups();
      if (shown()) setGroup(typed);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shown()) setError(failure.message);
    }
  };

  const choosePhoto = async () => {
    const picked = await pickPhoto(ui);
    // Null means nothing was picked, and the previous photo stays as it was.
    if (picked === null || !shownRef.current) return;
    const blob = new Blob([picked.bytes as Uint8Array<ArrayBuffer>], { type: picked.mimeType });
    // The object URL serves only the preview; the bytes are kept beside it for the upload at save
    // time. Replacing this state triggers the effect cleanup that releases the previous URL.
    setPhoto({ picked, url: URL.createObjectURL(blob) });
  };

  const save = useOneAtATime(async () => {
    setError(null);
    // Set before the checks, so that a save stopped by validation also makes the field errors
    // visible.
    setSubmitted(true);
    // Stops here while the settings are missing: healthToSend needs them to choose between typed,
    // stored and null health values.
    if (sensitive === null) return;
    const contactsValid = contacts.every((c, i) => {
      const errors = contactErrors(c, i === 0);
      return errors.name === null && errors.phone === null;
    });
    // Contacts are checked only for a new child. When editing, the untouched blank contact in
    // state would fail the check, yet it is neither shown nor sent.
    if (name.trim().length < 2 || (isNew && !contactsValid)) return;
    if (isNew && scheduleId === null) {
      setError('Elige el horario del niño.');
      return;
    }
    // Comes after all the early returns, so none of them can leave the button busy; from the try
    // block on, the finally clause resets it.
    setBusy(true);
    const sent = healthToSend({
      state: sensitive,
      noAllergies,
      allergiesTyped: allergies,
      notesTyped: notes,
      storedAllergies: child?.allergies ?? null,
      notesRead,
    });
    try {
      let id: string;
      if (child === null) {
        // Optional contacts left without a name are dropped, not sent as empty entries. Example:
        // contacts named "Ana", "" and "Luis" produce two entries, in that order.
        const list: EmergencyContact[] = contacts
          .filter((c) => c.name.trim() !== '')
          .map((c) => ({
            nombre: c.name.trim(),
            telefono: c.phone.trim(),
            parentesco: c.relationship.trim(),
          }));
        id = await admin.createChild(schoolId, {
          name: name.trim(),
          scheduleId: scheduleId ?? '',
          allergies: null,
          contacts: list,
          birthDate: birth,
          group,
          medicalNotes: null,
          enrolledOn: entryDate,
        });
      } else {
        id = child.id;
        await admin.updateChild(child.id, {
          allergies: sent.allergies,
          birthDate: birth,
          group,
          medicalNotes: sent.notes,
          name: name.trim(),
        });
      }
      // Uses the photosOn result as well as the picked photo, so nothing is uploaded without
      // switch and consent. That result is false for a new child, so this step only follows an
      // update. If the upload fails, the other changes are already saved, the form stays open, and
      // saving again repeats the update.
      if (photo !== null && photos) await admin.setChildPhoto(schoolId, id, photo.picked.bytes);
      if (shownRef.current) nav.pop();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setError(failure.message);
    } finally {
      if (shownRef.current) setBusy(false);
    }
  });

  const setContact = (key: number, patch: Partial<ContactDraft>) => {
    // Works on the latest list and replaces only the matching contact, so quick edits to different
    // fields do not undo each other.
    setContacts((list) => list.map((c) => (c.key === key ? { ...c, ...patch } : c)));
  };

  // Keeps the child's current group selectable while the list is loading or when the school no
  // longer lists it: groups A and B with a child in C give A, B, C. The select's key includes the
  // group and the number of loaded groups, so a change in either mounts a fresh control with the
  // current options.
  const groupChoices = group !== null && !groups.includes(group) ? [...groups, group] : groups;

  return (
    <AdminPage title={isNew ? 'Agregar niño' : 'Editar datos'} testId="childForm">
      {sensitive === null ? (
        <IonProgressBar type="indeterminate" data-testid="sensitiveLoading" />
      ) : (
        note !== null && (
          <div
            style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}
            data-testid="sensitiveOff"
          >
            {note}
          </div>
        )
      )}
      {sensitiveFailure !== null && (
        <RetryLine
          message={sensitiveFailure}
          onRetry={() => {
            // Clearing the message removes the retry line while the new attempt runs; the line
            // returns only if that attempt fails.
            setSensitiveFailure(null);
            void loadSensitive();
          }}
          testId="retrySettings"
        />
      )}
      {photos && (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 16 }}>
          <button
            type="button"
            data-testid="photoPreview"
            aria-label={photo === null ? 'Agregar foto' : 'Cambiar foto'}
            onClick={() => void choosePhoto()}
            style={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              border: 0,
              padding: 0,
              overflow: 'hidden',
              background: 'var(--zuvi-primary-container)',
              cursor: 'pointer',
            }}
          >
            {photo === null ? (
              <IonIcon icon={cameraOutline} style={{ fontSize: 32 }} aria-hidden="true" />
            ) : (
              <img src={photo.url} alt="" style={{ width: 88, height: 88, objectFit: 'cover' }} />
            )}
          </button>
          <IonButton fill="clear" data-testid="pickPhoto" onClick={() => void choosePhoto()}>
            {photo === null ? 'Agregar foto' : 'Cambiar foto'}
          </IonButton>
        </div>
      )}
      <SectionTitle text="Datos del niño" />
      <IonInput
        data-testid="childName"
        className={fieldClass(nameError)}
        fill="outline"
        label="Nombre completo"
        labelPlacement="floating"
        autocapitalize="words"
        value={name}
        errorText={nameError ?? undefined}
        onIonInput={(event) => {
          setName(event.detail.value ?? '');
        }}
      />
      <div style={{ height: 12 }} />
      <DateButton
        label="Fecha de nacimiento"
        value={birth}
        onChanged={setBirth}
        lastDate={SchoolTime.today()}
        testId="childBirth"
      />
      <div style={{ height: 12 }} />
      <SelectField
        key={`${group ?? ''}-${String(groups.length)}`}
        testId={`childGroup-${group ?? ''}-${String(groups.length)}`}
        label="Sala o grupo"
        list="popover"
        value={group ?? ''}
        options={[['', 'Sin grupo'], ...groupChoices.map((g) => [g, g] as const)]}
        onChange={(value) => {
          // The select works with strings, so the empty string stands for "Sin grupo" in the
          // control and is turned back into null for the form state.
          setGroup(value === '' ? null : value);
        }}
      />
      <IonButton fill="clear" data-testid="childNewGroup" onClick={() => void newGroup()}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Nuevo grupo
      </IonButton>
      {health && (
        <>
          <SectionTitle text="Salud" />
          <IonInput
            data-testid="childAllergies"
            fill="outline"
            label="Alergias (opcional)"
            labelPlacement="floating"
            disabled={noAllergies}
            placeholder={noAllergies ? NO_ALLERGIES : 'Ej. cacahuate, penicilina'}
            value={noAllergies ? '' : allergies}
            onIonInput={(event) => {
              setAllergies(event.detail.value ?? '');
            }}
          />
          <IonCheckbox
            data-testid="noAllergies"
            labelPlacement="end"
            justify="start"
            checked={noAllergies}
            style={{ margin: '12px 0' }}
            onIonChange={(event) => {
              // Only the flag changes. Text typed earlier stays in its own state, hidden while the
              // box is ticked, and comes back when it is unticked.
              setNoAllergies(event.detail.checked);
            }}
          >
            Sin alergias
          </IonCheckbox>
          <MultiLineField
            testId="childNotes"
            label="Notas médicas (opcional)"
            minLines={2}
            maxLines={2}
            value={notes}
            onChange={setNotes}
          />
        </>
      )}
      {isNew && (
        <>
          <div style={{ height: 12 }} />
          <DateButton
            label="Fecha de ingreso"
            value={entryDate}
            onChanged={setEntryDate}
            testId="childEntry"
          />
          <SectionTitle text="Horario y mensualidad" />
          {schedules === null ? (
            <>
              <SkeletonCards count={2} />
              {schedulesFailure !== null && (
                <RetryLine
                  message={schedulesFailure}
                  onRetry={() => {
                    setSchedulesFailure(null);
                    void loadSchedules();
                  }}
                  testId="retrySchedules"
                />
              )}
            </>
          ) : schedules.length > 0 ? (
            schedules.map((schedule) => (
              <ScheduleOption
                key={schedule.id}
                schedule={{ ...schedule, id: schedule.id ?? '' }}
                selected={schedule.id === scheduleId}
                onTap={() => {
                  setScheduleId(schedule.id);
                }}
              />
            ))
          ) : (
            <>
              <div
                style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}
                data-testid="noSchedules"
              >
                Todavía no hay horarios. Créalos en «Reglas de la escuela» con su mensualidad (ej. L a V, 7:00
                a 12:00, $1,600).
              </div>
              <div style={{ height: 8 }} />
              <IonButton fill="outline" data-testid="createSchedules" onClick={() => void openRules()}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                Crear horarios
              </IonButton>
            </>
          )}
          <SectionTitle text="Contactos de emergencia" />
          {contacts.map((contact, i) => {
            // Being first is decided by position, as in save, so the messages shown match the
            // checks that stop it.
            const errors = submitted ? contactErrors(contact, i === 0) : { name: null, phone: null };
            return (
              <div key={contact.key} data-testid={`contact-${String(i)}`} style={{ marginBottom: 12 }}>
                {i > 0 && (
                  <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                    <span style={textStyleCss('titleSmall')}>{`Contacto ${String(i + 1)}`}</span>
                    <IonButton
                      fill="clear"
                      title="Quitar contacto"
                      aria-label="Quitar contacto"
                      data-testid={`removeContact-${String(i)}`}
                      onClick={() => {
                        // The first contact has no remove button, so the list cannot become empty
                        // and the mandatory contact stays in place.
                        setContacts((list) => list.filter((c) => c.key !== contact.key));
                      }}
                    >
                      <IonIcon slot="icon-only" icon={closeIcon} />
                    </IonButton>
                  </div>
                )}
                <IonInput
                  data-testid="contactName"
                  className={fieldClass(errors.name)}
                  fill="outline"
                  label="Nombre"
                  labelPlacement="floating"
                  autocapitalize="words"
                  value={contact.name}
                  errorText={errors.name ?? undefined}
                  onIonInput={(event) => {
                    setContact(contact.key, { name: event.detail.value ?? '' });
                  }}
                />
                <div className="vm-contact-row" style={{ marginTop: 8 }}>
                  <IonInput
                    data-testid="contactPhone"
                    className={fieldClass(errors.phone)}
                    fill="outline"
                    label="Teléfono"
                    labelPlacement="floating"
                    type="tel"
                    inputmode="tel"
                    value={contact.phone}
                    errorText={errors.phone ?? undefined}
                    onIonInput={(event) => {
                      setContact(contact.key, { phone: event.detail.value ?? '' });
                    }}
                  />
                  <IonInput
                    data-testid="contactRelationship"
                    fill="outline"
                    label="Parentesco"
                    labelPlacement="floating"
                    value={contact.relationship}
                    onIonInput={(event) => {
                      setContact(contact.key, { relationship: event.detail.value ?? '' });
                    }}
                  />
                </div>
              </div>
            );
          })}
          {contacts.length < MAX_CONTACTS && (
            <IonButton
              fill="clear"
              data-testid="addContact"
              onClick={() => {
                // The key is taken outside the state updater because React may run an updater
                // twice in development. Inside it, one click could use up two keys.
                const key = nextKey.current++;
                setContacts((list) => [...list, { key, name: '', phone: '', relationship: '' }]);
              }}
            >
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Agregar otro contacto
            </IonButton>
          )}
        </>
      )}
      <ErrorText message={error} testId="childFormError" />
      <div style={{ height: 16 }} />
      <BusyButton
        label={isNew ? 'Guardar niño' : 'Guardar cambios'}
        busy={busy}
        onPressed={() => void save()}
        testId="saveChild"
      />
    </AdminPage>
  );
}

/**
 * Holds no state of its own: the parent owns the message and decides what a retry reloads, so
 * settings and schedules can fail and recover independently.
 */
function RetryLine(props: { message: string; onRetry: () => void; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
      <div style={{ flex: 1 }}>
        <ErrorText message={props.message} />
      </div>
      <IonButton fill="outline" size="small" data-testid={props.testId} onClick={props.onRetry}>
        Reintentar
      </IonButton>
    </div>
  );
}
