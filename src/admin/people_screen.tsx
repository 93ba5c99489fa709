/*
 * Shows a school's tutors and teachers in two segments and runs the sheets that invite them, link
 * children, set groups and give or take away access. PeopleScreen owns the loaded list; the active
 * children and group names sit beside it in refs and are handed to a sheet when it opens. The
 * sheets save through the admin service themselves and report back only a result or an onChanged
 * call, after which the screen reads the list again instead of patching it. A sheet and the
 * personal-data page are never open together, so openPerson alternates between them in a loop.
 * Code after an await checks that its screen or sheet is still there before it touches state.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { IonButton, IonChip, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import {
  alertCircle,
  banOutline,
  checkmark,
  chevronForward,
  folderOpenOutline,
  mailOutline,
  peopleOutline,
  personAddOutline,
  schoolOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { stillShown, useMounted } from '../access/mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays, type Close } from '../app/overlays.tsx';
import type { ChildSummary } from '../child_summary.ts';
import { BusyButton, EmptyState, ErrorText, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { PersonAvatar } from '../profile/person_avatar.tsx';
import { formatAddress } from '../profile/profile_api.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { InviteFollowUpFailed, type Person } from './admin_api.ts';
import { ChildPicker } from './common/child_picker.tsx';
import { askReason, runWithFeedback } from './common/dialogs.tsx';
import { AdminPage, AdminSheet, SectionTitle } from './common/form_views.tsx';
import { formatDate } from './common/formats.ts';
import type { KinshipValidation } from './kinship.ts';
import { askKinship, KinshipFields } from './kinship_fields.tsx';
import './children.css';

/**
 * Loaded through a dynamic import, so its code is not pulled in with this module; PeopleScreen
 * hands it to usePrefetch so that it can be ready before openPerson pushes it.
 */
const ArcoScreen = lazyScreen(() => import('./arco.tsx'), 'ArcoScreen');

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface InviteFields {
  readonly name: string;
  readonly email: string;
}

/** The texts under the invitation's fields; null where the field is fine. */
export function inviteFieldErrors(fields: InviteFields): { name: string | null; email: string | null } {
  // Both values are trimmed before the test, as send trims them before sending, so padding cannot
  // make up the length: " A " counts as one character and gets the name error, while "Al" is
  // enough.
  return {
    name: fields.name.trim().length < 2 ? 'Escribe el nombre' : null,
    email: EMAIL_PATTERN.test(fields.email.trim()) ? null : 'Escribe un correo válido',
  };
}

/** The card's second line: a tutor's children with their relationship, a teacher's groups. */
export function personLine(person: Person): string {
  // A tutor with Ana as "mamá" and Luis without a relationship reads "Ana (mamá), Luis". Roles
  // other than tutor fall through to the groups.
  if (person.role === 'tutor')
    return person.children.length === 0
      ? 'Sin niños ligados'
      : person.children
          .map((c) => (c.relationship === null ? c.name : `${c.name} (${c.relationship})`))
          .join(', ');
  // An empty group list means no restriction, not no access; the invitation sheet tells the user
  // the same under its group chips.
  return person.groups.length === 0 ? 'Ve a todos los grupos' : person.groups.join(', ');
}

const muted = { ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' };

/**
 * Ionic shows an input's errorText only when the element carries both classes. With one of them
 * missing the message would stay hidden, so they are set and removed together.
 */
function fieldClass(error: string | null): string | undefined {
  return error === null ? undefined : 'ion-invalid ion-touched';
}

/**
 * The invitation of a tutor or a teacher by e-mail. Closes with true once the invitation went out
 * and everything that goes with it was stored.
 */
export function InviteSheet(props: {
  schoolId: string;
  role: string;
  /**
   * Offered in the picker for a tutor; the teacher's form leaves it unused and shows the groups
   * instead.
   */
  children: readonly ChildSummary[];
  groups: readonly string[];
  /**
   * Copied into state on the first render only; a different set passed later does not change what
   * is ticked.
   */
  initialChildren: ReadonlySet<string>;
  close: Close<boolean>;
}) {
  const { schoolId, role, children, groups, close } = props;
  // Decides which half of the form exists and which rules send applies: a tutor needs at least one
  // child and a kinship validation, a teacher needs neither and may leave the groups empty.
  const tutor = role === 'tutor';
  const services = useServices();
  const ui = useOverlays();
  const shownRef = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [relationship, setRelationship] = useState('');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(props.initialChildren));
  const [chosenGroups, setChosenGroups] = useState<ReadonlySet<string>>(() => new Set());
  // Filled by KinshipFields through onChanged. While it is null, send turns a tutor's invitation
  // down.
  const [validation, setValidation] = useState<KinshipValidation | null>(null);
  // Keeps the form free of error texts until the first press. From then on they follow the typing,
  // because the field errors are worked out again on each render.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  // The guard that send really relies on. The busy state reaches the button only with the next
  // render, so two quick presses could both see it false; the ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // Once the mail went out, a further press only stores what was left unsaved.
  const sentTo = useRef<string | null>(null);

  const fieldErrors = tried ? inviteFieldErrors({ name, email }) : { name: null, email: null };

  // Checks the form, then sends the invitation or finishes one whose mail already went out. The
  // sheet closes only on success; an AppException leaves it open with its message and with
  // everything typed still in place.
  const send = async () => {
    if (busyRef.current) return;
    setTried(true);
    // Worked out again here because fieldErrors belongs to the render before this press, when
    // tried may still have been false and both entries therefore null.
    const problems = inviteFieldErrors({ name, email });
    if (problems.name !== null || problems.email !== null) return;
    if (tutor && chosen.size === 0) {
      setError('Elige al menos un niño.');
      return;
    }
    if (tutor && validation === null) {
      setError('Registra cómo validaste el parentesco.');
      return;
    }
    // Taken after the checks and before the first await. The early returns above lie outside the
    // try, so a guard set before them would never be released and the button would stop answering.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // The toast repeats the address as typed, without outer spaces, while the invitation itself
    // gets it in lower case.
    const typed = email.trim();
    // Blank optional texts go out as null, not as empty strings. The lists for the other role are
    // simply empty: a teacher's form shows no child picker and a tutor's form no group chips.
    const options = {
      phone: phone.trim() === '' ? null : phone.trim(),
      childIds: [...chosen],
      relationship: relationship.trim() === '' ? null : relationship.trim(),
      validation: tutor ? validation : null,
      groups: [...chosenGroups],
    };
    try {
      // A first press calls invite. If the mail goes out but a later step fails, the catch below
      // keeps the user id, and the next press calls finishInvite with that id and the current
      // options. The person gets no second mail, and corrections made to children, groups or
      // kinship in between are still stored.
      if (sentTo.current === null)
        await services.admin.invite(schoolId, typed.toLowerCase(), name.trim(), role, options);
      else await services.admin.finishInvite(schoolId, sentTo.current, role, options);
      ui.toast(`Invitación enviada a ${typed}`);
      close(true);
    } catch (failure) {
      // Only failures with a message for the user are shown in the sheet. Others are thrown on,
      // and the finally still frees the button.
      if (!(failure instanceof AppException)) throw failure;
      // Kept in a ref because it must survive until the next press but changes nothing on screen.
      // Other failures leave it as it was, so a failed finishInvite is retried as finishInvite and
      // not as a new invitation.
      if (failure instanceof InviteFollowUpFailed) sentTo.current = failure.userId;
      if (shownRef.current) setError(failure.message);
    } finally {
      busyRef.current = false;
      // After a success the sheet has been told to close and may be gone by now; the ref above is
      // freed either way.
      if (shownRef.current) setBusy(false);
    }
  };

  return (
    <AdminSheet title={tutor ? 'Invitar papá o tutor' : 'Invitar maestra'} testId="inviteSheet">
      <IonInput
        data-testid="inviteName"
        className={fieldClass(fieldErrors.name)}
        fill="outline"
        label="Nombre"
        labelPlacement="floating"
        autocapitalize="words"
        errorText={fieldErrors.name ?? undefined}
        value={name}
        onIonInput={(event) => {
          setName(event.detail.value ?? '');
        }}
      />
      <div style={{ height: 12 }} />
      <IonInput
        data-testid="inviteEmail"
        className={fieldClass(fieldErrors.email)}
        fill="outline"
        label="Correo"
        labelPlacement="floating"
        type="email"
        inputmode="email"
        helperText="Con este correo entrará a la app."
        errorText={fieldErrors.email ?? undefined}
        value={email}
        onIonInput={(event) => {
          setEmail(event.detail.value ?? '');
        }}
      />
      <div style={{ height: 12 }} />
      <IonInput
        data-testid="invitePhone"
        fill="outline"
        label="Teléfono (opcional)"
        labelPlacement="floating"
        type="tel"
        inputmode="tel"
        helperText="Solo para contactarlo; no sirve para entrar."
        value={phone}
        onIonInput={(event) => {
          setPhone(event.detail.value ?? '');
        }}
      />
      {tutor && (
        <>
          <div style={{ height: 12 }} />
          <IonInput
            data-testid="inviteRelationship"
            fill="outline"
            label="Parentesco (opcional)"
            labelPlacement="floating"
            placeholder="Ej. mamá, papá, abuela"
            value={relationship}
            onIonInput={(event) => {
              setRelationship(event.detail.value ?? '');
            }}
          />
          <SectionTitle text="¿De quién es papá o tutor?" />
          {children.length === 0 ? (
            <div style={muted}>Primero agrega a los niños en la sección Niños.</div>
          ) : (
            <ChildPicker
              children={children}
              selected={chosen}
              maxShown={8}
              onChanged={(child, on) => {
                setChosen((before) => {
                  // React compares sets by identity, so a changed copy is needed; altering the old
                  // set and returning it would not redraw the picker.
                  const next = new Set(before);
                  // The picker says which state it wants, so the same call made twice gives the
                  // same set, unlike the group chips below, which flip whatever is there.
                  if (on) next.add(child.id);
                  else next.delete(child.id);
                  return next;
                });
              }}
            />
          )}
          <div style={{ height: 12 }} />
          <KinshipFields showErrors={tried} onChanged={setValidation} />
        </>
      )}
      {!tutor && groups.length > 0 && (
        <>
          <SectionTitle text="Grupos (opcional)" />
          <div style={muted}>Si no eliges ninguno, verá a todos los niños.</div>
          <div style={{ height: 8 }} />
          <div className="vm-child-chips" style={{ margin: 0 }}>
            {groups.map((group) => {
              const on = chosenGroups.has(group);
              return (
                <IonChip
                  key={group}
                  data-testid={`inviteGroup-${group}`}
                  className={on ? 'vm-chip vm-chip-selected' : 'vm-chip'}
                  aria-pressed={on}
                  onClick={() => {
                    // Built from the latest set and not from the one this render captured, so two
                    // quick taps on different chips both count.
                    setChosenGroups((before) => {
                      const next = new Set(before);
                      if (next.has(group)) next.delete(group);
                      else next.add(group);
                      return next;
                    });
                  }}
                >
                  <IonLabel>{group}</IonLabel>
                </IonChip>
              );
            })}
          </div>
        </>
      )}
      <ErrorText message={error} testId="inviteError" />
      <div style={{ height: 16 }} />
      <BusyButton label="Enviar invitación" busy={busy} onPressed={() => void send()} testId="sendInvite" />
    </AdminSheet>
  );
}

/** One linked child: whether and how the kinship was checked, and "Validar" while it was not. */
function KinshipRow(props: {
  name: string;
  /**
   * Null means the link exists but nobody has recorded how the kinship was checked; that brings
   * the warning icon and the "Validar" button.
   */
  validation: KinshipValidation | null;
  /**
   * Null disables the button without hiding it, which is how a person without access is shown.
   */
  onValidate: (() => void) | null;
  childId: string;
}) {
  const { validation } = props;
  return (
    <div className="vm-detail-row" data-testid={`kinshipRow-${props.childId}`}>
      <IonIcon
        icon={validation === null ? alertCircle : shieldCheckmark}
        aria-label={validation === null ? 'Sin validar' : 'Validado'}
        style={validation === null ? { color: 'var(--ion-color-danger)' } : undefined}
      />
      <span className="vm-detail-value">
        <span style={textStyleCss('bodyLarge')}>{props.name}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {validation === null ? 'Parentesco sin validar' : validation.summary}
        </span>
      </span>
      {validation === null && (
        <IonButton
          fill="clear"
          data-testid={`validate-${props.childId}`}
          disabled={props.onValidate === null}
          onClick={() => props.onValidate?.()}
        >
          Validar
        </IonButton>
      )}
    </div>
  );
}

/**
 * What the person sheet closes with: whether anything was saved, or that the personal-data page
 * was asked for. A sheet covers every page, so the page opens once the sheet is gone, and the
 * sheet comes back when the page closes without an erasure.
 */
type PersonSheetResult = boolean | 'arco';

/** One person of the school; its result tells whether anything was saved. */
function PersonSheet(props: {
  schoolId: string;
  /**
   * The record as it was when the sheet opened. Links, validations and groups are copied from it
   * into state once and then follow the saves made here; name, role and access keep the opening
   * values until the sheet is opened again.
   */
  person: Person;
  children: readonly ChildSummary[];
  groups: readonly string[];
  /** Told at once of every saved change, so a dismissed sheet still reports it. */
  onChanged: () => void;
  /**
   * True makes the caller read the list again, and 'arco' sends it to the personal-data page. A
   * sheet dismissed without a value is judged by what onChanged reported.
   */
  close: Close<PersonSheetResult>;
}) {
  const { schoolId, person, children, groups, onChanged, close } = props;
  const services = useServices();
  const ui = useOverlays();
  const mounted = useMounted();
  // Read afresh after every await: the sheet may have gone meanwhile.
  const shown = () => mounted.current;
  const active = person.active;
  const [linked, setLinked] = useState<ReadonlySet<string>>(() => new Set(person.children.map((c) => c.id)));
  // Holds an entry for each linked child, with null for one whose kinship is unchecked. It is a
  // partner to the linked set: the rows come from the set and their state from this map, so
  // linking and unlinking must update both.
  const [validations, setValidations] = useState<ReadonlyMap<string, KinshipValidation | null>>(
    () => new Map(person.children.map((c) => [c.id, c.validation])),
  );
  const [ownGroups, setOwnGroups] = useState<ReadonlySet<string>>(() => new Set(person.groups));
  const changed = useRef(false);
  // A ref, so that a second tap sees it before the next render.
  const savingGroups = useRef(false);

  // The common path of the saves in this sheet: runs the action with feedback, and on success
  // notifies the caller. It returns whether the action worked, so that callers change their own
  // state only for what was really stored.
  const runAction = async (action: () => Promise<unknown>, success?: string): Promise<boolean> => {
    const ok = await runWithFeedback(ui, action, success === undefined ? {} : { success });
    if (ok) {
      changed.current = true;
      onChanged();
    }
    return ok;
  };

  // Asks first, saves second and changes the ticks last. Cancelling the question or failing to
  // save leaves the linked set untouched, so the picker keeps showing what is stored. Linking
  // requires a kinship validation and unlinking a reason; null from either dialog ends the
  // attempt.
  const toggleChild = async (child: ChildSummary, on: boolean) => {
    if (!active) return;
    if (on) {
      const validation = await askKinship(ui, `Ligar a ${child.name}`);
      if (validation === null || !shown()) return;
      const ok = await runAction(() =>
        services.admin.linkChild(schoolId, person.userId, child.id, null, validation),
      );
      if (!ok || !shown()) return;
      setLinked((before) => new Set(before).add(child.id));
      // Without this entry the new row would read as null and ask for a validation that has just
      // been given.
      setValidations((before) => new Map(before).set(child.id, validation));
    } else {
      const reason = await askReason(ui, `Desligar a ${child.name}`, {
        helper: 'Por ejemplo, una revocación acordada con la familia. Queda en el historial.',
      });
      if (reason === null || !shown()) return;
      const ok = await runAction(() => services.admin.unlinkChild(person.userId, child.id, reason));
      if (!ok || !shown()) return;
      setLinked((before) => {
        const next = new Set(before);
        next.delete(child.id);
        return next;
      });
      setValidations((before) => {
        const next = new Map(before);
        next.delete(child.id);
        return next;
      });
    }
  };

  // For a child that is linked already, so only the map changes. Once its entry is set, the row
  // swaps the warning for the summary and drops its button.
  const validate = async (child: ChildSummary) => {
    const validation = await askKinship(ui, `Validar el parentesco con ${child.name}`);
    if (validation === null || !shown()) return;
    const ok = await runAction(
      () => services.admin.validateLink(person.userId, child.id, validation),
      'Parentesco validado',
    );
    if (ok && shown()) setValidations((before) => new Map(before).set(child.id, validation));
  };

  // Shows the new choice before it is stored, the reverse of toggleChild, since a chip asks
  // nothing and should answer the tap at once.
  const toggleGroup = async (group: string) => {
    // One save at a time: a second toggle would race the first and could send a stale set.
    if (!active || savingGroups.current) return;
    savingGroups.current = true;
    // Kept for the way back. With groups A and B, tapping B shows and sends only A; if the save
    // fails, the chips return to A and B.
    const before = ownGroups;
    const next = new Set(before);
    if (next.has(group)) next.delete(group);
    else next.add(group);
    setOwnGroups(next);
    try {
      // Sends the whole set and not the one change, which is why saves must not overlap. Clearing
      // the last chip sends an empty list, which the card describes as seeing all groups.
      const ok = await runAction(() => services.admin.setGroups(schoolId, person.userId, [...next]));
      // The chip shows what she has: a failed save puts it back.
      if (!ok && shown()) setOwnGroups(before);
    } finally {
      savingGroups.current = false;
    }
  };

  // Nothing is sent until the dialog is confirmed, because this ends the person's sessions on
  // their phones.
  const removeAccess = async () => {
    const sure = await ui.confirm({
      title: `¿Quitar el acceso a ${person.name}?`,
      message:
        'Se cerrará su sesión en todos sus teléfonos. Sus registros anteriores se conservan y puedes devolverle el acceso después.',
      confirmLabel: 'Quitar acceso',
      destructive: true,
      acceptTestId: 'confirmRemoveAccess',
    });
    if (!sure || !shown()) return;
    await runAction(
      () => services.admin.setAccess(schoolId, person, false),
      'Se quitó el acceso y se cerraron sus sesiones',
    );
    // The sheet cannot switch its own buttons, as active comes from the record it was opened with.
    // Closing with true makes openPerson read the list again, so the card shows the current
    // access.
    if (shown()) close(true);
  };

  // The opposite of removeAccess, without a question first since it closes no session and can be
  // undone from the same sheet.
  const giveBack = async () => {
    await runAction(() => services.admin.setAccess(schoolId, person, true), 'Acceso devuelto');
    if (shown()) close(true);
  };

  const invitedOn =
    person.invitedAt === null ? null : formatDate(SchoolTime.parse(person.invitedAt).toPlainDate());

  return (
    <AdminSheet title={person.name} testId="personSheet">
      <div style={textStyleCss('bodyLarge')}>{person.email}</div>
      {person.phone !== null && <div style={textStyleCss('bodyMedium')}>{person.phone}</div>}
      {person.address !== null && (
        <>
          <div style={{ height: 4 }} />
          <div style={textStyleCss('bodyMedium')} data-testid="personAddress">
            {formatAddress(person.address)}
          </div>
        </>
      )}
      {invitedOn !== null && (
        <div
          style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}
        >{`Invitado el ${invitedOn}`}</div>
      )}
      {person.role === 'tutor' && (
        <>
          <SectionTitle text="Niños ligados" />
          <ChildPicker
            children={children}
            selected={linked}
            enabled={active}
            maxShown={8}
            onChanged={(child, on) => void toggleChild(child, on)}
          />
          <div style={{ height: 8 }} />
          {children
            .filter((child) => linked.has(child.id))
            .map((child) => (
              <KinshipRow
                key={child.id}
                childId={child.id}
                name={child.name}
                validation={validations.get(child.id) ?? null}
                onValidate={active ? () => void validate(child) : null}
              />
            ))}
        </>
      )}
      {person.role === 'maestra' && groups.length > 0 && (
        <>
          <SectionTitle text="Grupos" />
          <div className="vm-child-chips" style={{ margin: 0 }}>
            {groups.map((group) => {
              const on = ownGroups.has(group);
              return (
                <IonChip
                  key={group}
                  data-testid={`personGroup-${group}`}
                  className={on ? 'vm-chip vm-chip-selected' : 'vm-chip'}
                  aria-pressed={on}
                  disabled={!active}
                  onClick={() => void toggleGroup(group)}
                >
                  <IonLabel>{group}</IonLabel>
                </IonChip>
              );
            })}
          </div>
        </>
      )}
      <div style={{ height: 24 }} />
      {active && (
        <>
          <IonButton
            fill="outline"
            expand="block"
            data-testid="resendInvite"
            onClick={() =>
              void runAction(
                () => services.admin.invite(schoolId, person.email, person.name, person.role),
                'Invitación reenviada',
              )
            }
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            Reenviar invitación
          </IonButton>
          <div style={{ height: 12 }} />
        </>
      )}
      <IonButton
        fill="outline"
        expand="block"
        data-testid="arcoPerson"
        onClick={() => {
          // Only names the wish. openPerson pushes the page after this sheet has closed, and knows
          // from its own record whether anything was saved before.
          close('arco');
        }}
      >
        <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
        Exportar o borrar sus datos (ARCO)
      </IonButton>
      <div style={{ height: 12 }} />
      {active ? (
        <IonButton
          fill="outline"
          color="danger"
          expand="block"
          data-testid="removeAccess"
          onClick={() => void removeAccess()}
        >
          <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
          Quitar acceso
        </IonButton>
      ) : (
        <IonButton expand="block" data-testid="giveAccess" onClick={() => void giveBack()}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          Devolver acceso
        </IonButton>
      )}
      <div style={{ height: 8 }} />
      <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
        Quitar el acceso cierra su sesión en todos sus teléfonos. Sus registros anteriores se conservan.
      </div>
    </AdminSheet>
  );
}

/**
 * Memoised so that changes on the screen do not redraw each card. That works only while onOpen and
 * photoUrl keep their identity, which is why PeopleScreen wraps both in useCallback.
 */
const PersonCard = memo(function PersonCard(props: {
  person: Person;
  onOpen: (person: Person) => void;
  photoUrl: (path: string) => Promise<string | null>;
}) {
  const { person, onOpen } = props;
  return (
    <button
      type="button"
      className="vm-child-card"
      data-testid={`person-${person.userId}`}
      onClick={() => {
        onOpen(person);
      }}
    >
      <PersonAvatar name={person.name} photoPath={person.photoPath} size={40} photoUrl={props.photoUrl} />
      <span className="vm-child-text">
        <span style={textStyleCss('titleSmall')}>{person.name}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{person.email}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{personLine(person)}</span>
      </span>
      {person.active ? (
        <IonIcon icon={chevronForward} aria-hidden="true" />
      ) : (
        <StatusPill label="Sin acceso" pending />
      )}
    </button>
  );
});

/**
 * The same words serve as the filter on a person's role and as the role passed to the invitation,
 * so they must match the stored role values exactly.
 */
type Segment = 'tutor' | 'maestra';

/** The school's tutors and teachers, their invitations and their access. */
export function PeopleScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  usePrefetch(ArcoScreen);
  // Null means no list has arrived yet and is kept apart from an empty list, which brings up the
  // invitation hint.
  const [people, setPeople] = useState<readonly Person[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [segment, setSegment] = useState<Segment>('tutor');
  // Only the latest load may speak, and a good answer takes away an older failure's message.
  const latest = useRef(0);
  // Refs and not state, because the screen itself draws neither list. It also lets a function that
  // has just awaited refreshChildren read the new value; a state variable would still hold the one
  // from its own render.
  const childrenRef = useRef<readonly ChildSummary[]>([]);
  const groupsRef = useRef<readonly string[]>([]);

  /** The list as read, or null when this load failed or a later one took over. */
  const load = useCallback(async (): Promise<readonly Person[] | null> => {
    const answer = await loadLatest(
      latest,
      () => stillShown(mounted),
      async () => {
        // The three reads are handed over as one object, so people, children and groups are
        // replaced together. If one of them fails, none of the earlier values is overwritten.
        const list = await services.admin.people(schoolId);
        const all = await services.admin.children(schoolId);
        const groupList = await services.admin.groups(schoolId);
        return { list, all, groupList };
      },
      ({ list, all, groupList }) => {
        // Sheets offer active children only; refreshChildren applies the same filter, and the two
        // must stay alike.
        childrenRef.current = all.filter((c) => c.status === 'activo');
        groupsRef.current = groupList.map((g) => g.name);
        setPeople(list);
      },
      setError,
    );
    // The null lets openPerson tell a list that could not be read from one that no longer holds
    // the person.
    return answer?.list ?? null;
  }, [services, schoolId, mounted]);

  useLoadOnce(load);

  // Run before each sheet opens, so that a child added or deactivated since the page loaded is
  // offered correctly. The group names are not read again here.
  const refreshChildren = useCallback(async () => {
    try {
      const all = await services.admin.children(schoolId);
      const activeChildren = all.filter((c) => c.status === 'activo');
      childrenRef.current = activeChildren;
    } catch (failure) {
      // The list read with the page stays.
      if (!(failure instanceof AppException)) throw failure;
    }
  }, [services, schoolId]);

  // The role comes from the segment shown at the time of the tap. The list is read again only when
  // the sheet closed with true; a dismissed sheet leaves it as it is.
  const invite = async () => {
    await refreshChildren();
    if (!stillShown(mounted)) return;
    const sent = await ui.openSheet<boolean>(
      (close) => (
        <InviteSheet
          schoolId={schoolId}
          role={segment}
          children={childrenRef.current}
          groups={groupsRef.current}
          initialChildren={new Set()}
          close={close}
        />
      ),
      { testId: 'inviteSheetOverlay' },
    );
    if (sent === true && stillShown(mounted)) await load();
  };

  // Shows one person's sheet and, when asked, the personal-data page, going round until there is
  // nothing to return to. The loop ends when the sheet closes with something other than 'arco',
  // after an erasure, when the person is missing from a fresh list, or when this screen has gone.
  const openPerson = useCallback(
    async (first: Person) => {
      let person = first;
      for (;;) {
        await refreshChildren();
        if (!stillShown(mounted)) return;
        // A new object for each round, so it counts only the saves made since this opening;
        // earlier ones were already followed by a load.
        const changed = { saved: false };
        const answer = await ui.openSheet<PersonSheetResult>(
          (close) => (
            <PersonSheet
              schoolId={schoolId}
              person={person}
              children={childrenRef.current}
              groups={groupsRef.current}
              onChanged={() => {
                changed.saved = true;
              }}
              close={close}
            />
          ),
          { testId: 'personSheetOverlay' },
        );
        if (answer !== 'arco') {
          // A value the sheet closed with decides by itself. Dismissal gives none, and then the
          // saves reported through onChanged do: a group changed before swiping the sheet away
          // still refreshes the cards.
          if ((answer ?? changed.saved) && stillShown(mounted)) await load();
          return;
        }
        if (!stillShown(mounted)) return;
        const erased = await nav.push<boolean>(
          <ArcoScreen
            schoolId={schoolId}
            tipo={person.role === 'tutor' ? 'tutor' : 'personal'}
            subjectId={person.userId}
            subjectName={person.name}
          />,
          { theme: membership.brand },
        );
        if (!stillShown(mounted)) return;
        // The person's data is gone, so the list is read again and the sheet does not come back.
        if (erased === true) {
          await load();
          return;
        }
        // Back on the sheet, showing what was saved in it before the page opened.
        if (changed.saved) {
          const fresh = await load();
          // Matched by role as well as by id, so the sheet returns with an entry of the same kind
          // as the one it was opened for.
          const again = fresh?.find((p) => p.userId === person.userId && p.role === person.role);
          // A fresh list without the person ends the loop. If the load gave null, nothing is known
          // about them, and the sheet reopens with the earlier record.
          if (fresh !== null && again === undefined) return;
          if (again !== undefined) person = again;
        }
      }
    },
    [refreshChildren, mounted, ui, nav, schoolId, membership.brand, load],
  );
  const onOpen = useCallback(
    (person: Person) => {
      void openPerson(person);
    },
    [openPerson],
  );
  const photoUrl = useCallback((path: string) => services.profile.photoUrl(path), [services]);

  // Filtered from the full list, so switching segments needs no new request.
  const listed = people?.filter((p) => p.role === segment) ?? [];
  let list;
  // Without a list there are two cases: placeholders while loading, or nothing once an error is
  // set, since the message above already explains it. When a later load fails, the old cards stay
  // visible under the message.
  if (people === null) list = error === null ? <SkeletonCards count={3} /> : null;
  else if (listed.length === 0)
    list = (
      <EmptyState
        icon={segment === 'tutor' ? peopleOutline : schoolOutline}
        title={segment === 'tutor' ? 'Todavía no hay papás invitados' : 'Todavía no hay maestras'}
        message="Invítalos con su correo: les llega el código de la escuela para entrar."
      />
    );
  else list = listed.map((p) => <PersonCard key={p.userId} person={p} onOpen={onOpen} photoUrl={photoUrl} />);

  return (
    <AdminPage
      title="Personas"
      testId="peopleScreen"
      floatingButton={
        <IonButton className="vm-fab-extended" data-testid="invitePerson" onClick={() => void invite()}>
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {segment === 'tutor' ? 'Invitar tutor' : 'Invitar maestra'}
        </IonButton>
      }
    >
      <IonSegment
        value={segment}
        onIonChange={(event) => {
          const value = event.detail.value;
          // The event's value is typed more widely than Segment; the comparison narrows it and
          // ignores anything else.
          if (value === 'tutor' || value === 'maestra') setSegment(value);
        }}
      >
        <IonSegmentButton value="tutor" data-testid="segmentTutor">
          <IonIcon icon={peopleOutline} aria-hidden="true" />
          <IonLabel>Papás y tutores</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="maestra" data-testid="segmentMaestra">
          <IonIcon icon={schoolOutline} aria-hidden="true" />
          <IonLabel>Maestras</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div style={{ height: 16 }} />
      <ErrorText message={error} testId="peopleError" />
      {list}
    </AdminPage>
  );
}

export { KinshipRow as _KinshipRow, PersonCard as _PersonCard, PersonSheet as _PersonSheet };
