/*
 * Draws a school's groups as a list of cards, and a form page that creates, renames, staffs or
 * deletes one of them. The list loads from the admin service at the start; a tap on a card or on
 * the new-group button pushes the form and waits for its answer. The form pops true once a save or
 * delete has succeeded, and that answer makes the list load again, so no group data travels back
 * directly. Both screens check a mounted ref after waiting, before they set state or navigate.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonChip, IonIcon, IonInput, IonLabel } from '@ionic/react';
import { add, happyOutline, peopleOutline, trashOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import type { ChildSummary } from '../child_summary.ts';
import { BusyButton, EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { Person, SchoolGroup } from './admin_api.ts';
import { AdminPage, SectionTitle } from './common/form_views.tsx';
import './children.css';

/** "1 niño", otherwise the number and " niños": "0 niños", "12 niños". */
export function childCountLabel(count: number): string {
  return count === 1 ? '1 niño' : `${String(count)} niños`;
}

/** The group's teachers joined by ", ", or "Sin maestra". */
export function teachersLine(group: SchoolGroup): string {
  return group.teachers.length === 0 ? 'Sin maestra' : group.teachers.map((t) => t.name).join(', ');
}

/**
 * Memoised so that a change in the list screen's other state, such as its error message, does not
 * draw the rows again. This holds only while both props keep their identity, so onOpen has to be a
 * stable callback.
 */
const GroupRow = memo(function GroupRow(props: { group: SchoolGroup; onOpen: (group: SchoolGroup) => void }) {
  const { group, onOpen } = props;
  return (
    <button
      type="button"
      className="vm-child-card"
      data-testid={`group-${group.id}`}
      onClick={() => {
        onOpen(group);
      }}
    >
      <IonIcon icon={peopleOutline} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
      <span className="vm-child-text">
        <span style={textStyleCss('titleSmall')}>{group.name}</span>
        <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>
          {teachersLine(group)}
        </span>
      </span>
      <span style={textStyleCss('labelLarge')}>{childCountLabel(group.childCount)}</span>
    </button>
  );
});

/** The school's groups with their teachers and children; a group page that saved reloads it. */
export function GroupsScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const nav = useNav();
  const shownRef = useMounted();
  const [groups, setGroups] = useState<readonly SchoolGroup[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may speak, and a good answer takes away an older failure's message.
  const latest = useRef(0);

  // Kept stable because open and openGroup depend on it: a new load on every render would give
  // each row a new onOpen and undo the memoising.
  const load = useCallback(
    () =>
      loadLatest(
        latest,
        () => shownRef.current,
        () => services.admin.groups(membership.schoolId),
        setGroups,
        setError,
      ),
    [services, membership.schoolId, shownRef],
  );

  useLoadOnce(load);

  const open = useCallback(
    async (group: SchoolGroup | null) => {
      const changed = await nav.push<boolean>(<GroupScreen membership={membership} group={group} />, {
        theme: membership.brand,
      });
      // Only true reloads, the value the form pops after a save or delete. With any other result
      // the rows stay as they are.
      if (changed === true && shownRef.current) await load();
    },
    [nav, membership, load, shownRef],
  );
  const openGroup = useCallback(
    (group: SchoolGroup) => {
      void open(group);
    },
    [open],
  );

  let list;
  // A first load that failed draws no list, only the error text; placeholders there would suggest
  // that an answer is still coming.
  if (groups === null) list = error === null ? <SkeletonCards count={3} /> : null;
  else if (groups.length === 0)
    list = (
      <EmptyState
        icon={peopleOutline}
        title="Todavía no hay grupos"
        message="Crea las salas de tu escuela (lactantes, maternal…). Después eliges el grupo de cada niño y qué maestras lo atienden."
      />
    );
  else list = groups.map((group) => <GroupRow key={group.id} group={group} onOpen={openGroup} />);

  return (
    <AdminPage
      title="Grupos"
      testId="groupsScreen"
      floatingButton={
        <IonButton className="vm-fab-extended" data-testid="newGroup" onClick={() => void open(null)}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Nuevo grupo
        </IonButton>
      }
    >
      <ErrorText message={error} testId="groupsError" />
      {list}
    </AdminPage>
  );
}

/** Creates, renames or deletes one group and chooses its teachers; pops true when something changed. */
export function GroupScreen(props: { membership: Membership; group?: SchoolGroup | null }) {
  const { membership } = props;
  const group = props.group ?? null;
  const isNew = group === null;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const shownRef = useMounted();
  const [name, setName] = useState(group?.name ?? '');
  // The ids of the chosen teachers. They start from the id of the group's teachers and are toggled
  // by userId from the people list, so the two must be the same kind of id for a chip to show as
  // selected.
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(group?.teachers.map((t) => t.id) ?? []),
  );
  const [teachers, setTeachers] = useState<readonly Person[] | null>(null);
  const [children, setChildren] = useState<readonly ChildSummary[]>([]);
  const [busy, setBusy] = useState(false);
  // Doubles busy in a ref because state changes only at the next render: a second tap before that
  // would still read busy as false, while the ref already says true.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // Set before the first wait, so an effect that runs again while mounted neither repeats the
    // requests nor replaces the lists.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const people = await services.admin.people(membership.schoolId);
        // A new group has no children yet, so that request is skipped. State is set only after
        // both requests, so when the second fails the teachers stay unset too.
        const all = group === null ? [] : await services.admin.children(membership.schoolId);
        if (!shownRef.current) return;
        setTeachers(people.filter((p) => p.role === 'maestra' && p.active));
        // Matches by the name the group was opened with, not by the text being typed, so editing
        // the name field does not empty the list. Children with status 'baja' are neither listed
        // nor counted in the heading.
        setChildren(all.filter((c) => c.group === group?.name && c.status !== 'baja'));
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (shownRef.current) setError(failure.message);
      }
    })();
  }, [services, membership.schoolId, group, shownRef]);

  // Shared by save and delete: one action at a time, the older error cleared, true popped on
  // success. An AppException keeps the page open with the name and chosen teachers untouched, so
  // the user can try again; any other failure is rethrown once the busy flags are reset.
  const run = async (action: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      // If the user has already left, a pop here could take away a different page.
      if (shownRef.current) nav.pop(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setError(failure.message);
    } finally {
      busyRef.current = false;
      if (shownRef.current) setBusy(false);
    }
  };

  const save = () => {
    const trimmed = name.trim();
    // A name of spaces trims to '' and stops here, before any request; '  Maternal ' is sent as
    // 'Maternal'.
    if (trimmed === '') {
      setError('Escribe el nombre del grupo');
      return;
    }
    // A new group goes with a null id. The ids are sorted by plain string comparison, so choosing
    // 'b' and then 'a' sends ['a', 'b'], the same list whatever the order of the taps.
    void run(() =>
      services.admin.saveGroup(membership.schoolId, trimmed, {
        id: group?.id ?? null,
        teacherIds: [...selected].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      }),
    );
  };

  const remove = async () => {
    // Asked before the dialog, so that no question opens while a save runs; run looks at the same
    // ref again once the user has answered.
    if (group === null || busyRef.current) return;
    const sure = await ui.confirm({
      title: `¿Eliminar «${group.name}»?`,
      message: 'Sus maestras dejan de tener este grupo.',
      confirmLabel: 'Eliminar',
      destructive: true,
      acceptTestId: 'confirmDeleteGroup',
    });
    if (!sure || !shownRef.current) return;
    await run(() => services.admin.deleteGroup(group.id));
  };

  const toggle = (id: string) => {
    // Changes a copy, because React compares state by identity and would not draw again for a set
    // altered in place. The updater form lets two quick taps both count.
    setSelected((before) => {
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const muted = { ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' };
  let teacherPart;
  // Placeholders show only while no answer and no error is there. After a failed load teachers is
  // still null, so the last branch draws its hint without chips and the error text below gives the
  // reason.
  if (teachers === null && error === null) teacherPart = <SkeletonCards count={1} />;
  else if (teachers !== null && teachers.length === 0)
    teacherPart = <div style={muted}>Todavía no hay maestras. Invítalas desde Personas.</div>;
  else
    teacherPart = (
      <>
        <div style={muted}>Una maestra sin grupo ve a todos los niños.</div>
        <div style={{ height: 8 }} />
        <div className="vm-child-chips" style={{ margin: 0 }}>
          {(teachers ?? []).map((teacher) => {
            const on = selected.has(teacher.userId);
            return (
              <IonChip
                key={teacher.userId}
                data-testid={`groupTeacher-${teacher.userId}`}
                className={on ? 'vm-chip vm-chip-selected' : 'vm-chip'}
                aria-pressed={on}
                onClick={() => {
                  toggle(teacher.userId);
                }}
              >
                <IonLabel>{teacher.name}</IonLabel>
              </IonChip>
            );
          })}
        </div>
      </>
    );

  return (
    <AdminPage title={isNew ? 'Nuevo grupo' : 'Grupo'} testId="groupScreen">
      <IonInput
        data-testid="groupName"
        fill="outline"
        label="Nombre"
        labelPlacement="floating"
        placeholder="Ej. Maternal"
        autocapitalize="sentences"
        maxlength={40}
        counter
        value={name}
        onIonInput={(event) => {
          setName(event.detail.value ?? '');
        }}
      />
      <SectionTitle text="Maestras" />
      {teacherPart}
      {!isNew && (
        <>
          <SectionTitle text={children.length === 0 ? 'Niños' : `Niños (${String(children.length)})`} />
          {children.length === 0 ? (
            <div style={muted}>Sin niños. El grupo se elige en la ficha de cada niño.</div>
          ) : (
            children.map((child) => (
              <div key={child.id} className="vm-detail-row" data-testid={`groupChild-${child.id}`}>
                <IonIcon icon={happyOutline} aria-hidden="true" />
                <span style={textStyleCss('bodyLarge')}>{child.name}</span>
              </div>
            ))
          )}
        </>
      )}
      <ErrorText message={error} testId="groupError" />
      <div style={{ height: 16 }} />
      <BusyButton label={isNew ? 'Crear grupo' : 'Guardar'} busy={busy} onPressed={save} testId="saveGroup" />
      {!isNew && (
        <>
          <div style={{ height: 12 }} />
          <IonButton
            fill="clear"
            expand="block"
            data-testid="deleteGroup"
            disabled={busy}
            onClick={() => void remove()}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Eliminar grupo
          </IonButton>
        </>
      )}
    </AdminPage>
  );
}
