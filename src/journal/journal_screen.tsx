/*
 * Draws the page where staff record one event for one or more children, and runs the requests
 * behind it. A load fills the list of children; the choice of kind then decides which chips,
 * details, note field and photo block are offered. Saving writes the entry first and sends its
 * photos one by one afterwards, so a failed photo can be retried without writing the entry again.
 * Values that must be current inside running async work live in refs beside the React state, and a
 * ticket number keeps a slow load from overwriting a newer one. Ending naps is a separate request
 * that shares the chosen time and the busy flag with saving.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonProgressBar } from '@ionic/react';
import { cameraOutline, checkmarkCircle, closeOutline, imageOutline, timeOutline } from 'ionicons/icons';
import type { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { pickPhoto } from '../admin/common/dialogs.tsx';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { formatTime, mutedColor } from '../admin/common/formats.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { BusyButton, ErrorText } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { detailOptions, JournalType, type JournalChild } from './journal_api.ts';
import { journalIcon } from './journal_text.ts';
import './journal.css';
import { MultiLineField } from '../design/multi_line_field.tsx';

const ChildJournalScreen = lazyScreen(() => import('./child_journal_screen.tsx'), 'ChildJournalScreen');

/**
 * Counts the photos still waiting, not those already sent: each upload takes its photo off the
 * list.
 */
const MAX_PHOTOS = 5;
/**
 * Milliseconds a press must last before the child's page opens; releasing at 200 cancels the timer
 * and leaves a plain tap.
 */
const LONG_PRESS_MS = 500;
const NOTE_MAX = 500;
/**
 * Tells the user that the entry itself exists, so pressing save again sends only what is left.
 */
const PHOTO_FAILED =
  'El registro se guardó, pero la foto no se subió. Toca «Guardar» para volver a intentarlo.';

/**
 * A photo chosen but not yet uploaded. Other code finds it by object identity, so it must be
 * passed around as it is, not copied.
 */
interface PendingPhoto {
  /**
   * Comes from a counter that only grows, so removing one photo does not make React reuse another
   * one's preview.
   */
  readonly key: number;
  /**
   * What the upload sends; the link below serves only the preview and can be revoked without
   * harming the upload.
   */
  readonly bytes: Uint8Array;
  /** A link to the bytes for the thumbnail. */
  readonly url: string;
}

/** Whether the kind shows the note field; a note typed before the kind changed is still sent. */
function showsNote(type: JournalType): boolean {
  // For kinds that need text the note is required before saving; for the other two it is optional.
  return JournalType.needsText(type) || type === 'mood' || type === 'activity';
}

/**
 * Copies before deleting because React compares state by reference: changing the set in place
 * would hand back the same object and the screen would not redraw.
 */
function without<T>(set: ReadonlySet<T>, item: T): Set<T> {
  const next = new Set(set);
  next.delete(item);
  return next;
}

/** A press held about half a second opens the child's day; a shorter one is a tap. */
function useLongPress(onLong: () => void): {
  readonly handlers: {
    onPointerDown: () => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
    onContextMenu: (event: { preventDefault: () => void }) => void;
  };
  /** True once right after a long press, so that the click it ends in is not taken as a tap. */
  readonly consumeFired: () => boolean;
} {
  // Undefined when no press is being timed. Kept in a ref so that starting or cancelling a press
  // causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLong);
  // Runs after every render, so a timer started before a redraw still calls the newest callback
  // when it ends.
  useEffect(() => {
    latest.current = onLong;
  });
  // A chip can disappear while it is held, for example after a reload; clearing the timer keeps it
  // from opening a page for a chip that is gone.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    // Reading also resets the flag, so one long press swallows one click. Held for 600 ms: the
    // timer fires at 500, the click on release reads true and is ignored, and the next tap reads
    // false and counts.
    consumeFired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: () => {
        // Clears a flag left over from a long press that ended without a click, such as one
        // released outside the chip; otherwise the next tap would be lost.
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          latest.current();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // On touch devices holding a finger down can bring up the browser's own menu, which would
      // get in the way of the long press.
      onContextMenu: (event) => {
        event.preventDefault();
      },
    },
  };
}

/**
 * Memoised so that a tap redraws only the chips whose props changed. This works only while the two
 * callbacks keep their identity, which the screen arranges below.
 */
const ChildChip = memo(function ChildChip(props: {
  child: JournalChild;
  selected: boolean;
  healthOnly: boolean;
  onToggle: (child: JournalChild) => void;
  onOpen: (child: JournalChild) => void;
}) {
  const { child, selected, healthOnly, onToggle, onOpen } = props;
  const press = useLongPress(() => {
    onOpen(child);
  });
  // Under the health kind a child without that permission cannot be chosen. Disabling stops the
  // button's click; the press handlers sit on the span around it.
  const enabled = !healthOnly || child.healthOk;
  return (
    <span {...press.handlers} style={{ display: 'inline-flex' }}>
      <button
        type="button"
        className="jr-chip"
        data-testid={`journalChild_${child.id}`}
        aria-pressed={selected}
        disabled={!enabled}
        onClick={() => {
          if (!press.consumeFired()) onToggle(child);
        }}
      >
        <span>{child.name}</span>
        {!enabled && <span className="jr-chip-note">Sin autorización de salud</span>}
      </button>
    </span>
  );
});

/**
 * The staff's composer of the day's journal: one kind, several children, details, a note, a time
 * and, for some kinds, photos tagged by child. Also starts and ends naps. Loads with a thin bar.
 */
export function JournalScreen(props: { membership: Membership }) {
  const { membership } = props;
  const schoolId = membership.schoolId;
  const { journal } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  usePrefetch(ChildJournalScreen);

  // Null means no list has arrived yet and is not the same as an empty list: null shows the
  // progress bar, while an empty list shows the text that no child has come in.
  const [children, setChildren] = useState<readonly JournalChild[] | null>(null);
  const [kind, setKind] = useState<JournalType | null>(null);
  // Holds ids and not child objects, so the selection still matches after a reload replaces every
  // object.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Children checked to be woken, kept apart from the selection because waking and saving are two
  // separate requests.
  const [waking, setWaking] = useState<ReadonlySet<string>>(new Set());
  const [details, setDetails] = useState<Readonly<Record<string, string>>>({});
  const [note, setNote] = useState('');
  const [photos, setPhotosState] = useState<readonly PendingPhoto[]>([]);
  // One set for all pending photos: each photo of a save is sent with the same children.
  const [tags, setTags] = useState<ReadonlySet<string>>(new Set());
  // Null stands for the moment of saving, so a page left open for a while does not save an old
  // time.
  const [time, setTime] = useState<Temporal.PlainTime | null>(null);
  const [showAll, setShowAll] = useState(false);
  // Shared by saving and waking, so neither button can start while the other's request is running.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failed load of the children stays until a load succeeds: tapping a kind does not hide it.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  // What an async save reads as it goes: the photos still to send (added during the save too) and
  // the entry already written whose photos are still missing.
  const photosRef = useRef<readonly PendingPhoto[]>([]);
  const kept = useRef<string | null>(null);
  const nextPhotoKey = useRef(0);
  const loadTicket = useRef(0);

  // The one way to change the list. It revokes the links of photos that drop out, then updates the
  // ref at once and the state for the next render. Setting the state alone would leave a running
  // save reading the old list, and skipping the revoke would keep the image data in memory.
  const setPhotos = (next: readonly PendingPhoto[]) => {
    for (const photo of photosRef.current) if (!next.includes(photo)) URL.revokeObjectURL(photo.url);
    photosRef.current = next;
    setPhotosState(next);
  };

  // Leaving the page releases the links of photos still waiting. It reads the ref because an
  // effect with no dependencies would otherwise see only the first render's empty list.
  useEffect(
    () => () => {
      for (const photo of photosRef.current) URL.revokeObjectURL(photo.url);
    },
    [],
  );

  const load = async () => {
    // Each load takes the next number, and only the latest may change the screen. If load 1
    // answers after load 2 has started, its ticket 1 differs from the current 2, so both its list
    // and its error are dropped.
    const ticket = ++loadTicket.current;
    try {
      const answer = await journal.children(schoolId);
      if (mounted.current && ticket === loadTicket.current) {
        setChildren(answer);
        setLoadError(null);
      }
    } catch (failure) {
      // Only the app's own exceptions carry a message meant for the user; anything else is thrown
      // on instead of being shown as a load error.
      if (!(failure instanceof AppException)) throw failure;
      if (mounted.current && ticket === loadTicket.current) setLoadError(failure.message);
    }
  };

  // Loads once per school; later loads follow saves, wake-ups and a child's page.
  const loadRef = useRef(load);
  // Must stay above the effect that calls it: effects run in order, so when the school changes the
  // ref already holds the load for the new school.
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    void loadRef.current();
  }, [schoolId]);

  const loaded = children ?? [];
  // Groups that are not the user's own are hidden until asked for. This narrows only what is
  // drawn; saving looks through the whole loaded list, so a selected child who gets hidden is
  // still included.
  const visible = loaded.filter((child) => child.mine || showAll);
  // A child asleep can only wake: under Siesta she is offered under "Durmiendo" alone.
  const offered = visible.filter((child) => !(kind === 'nap' && child.asleep));
  const present = offered.filter((child) => child.present);
  const gone = offered.filter((child) => !child.present);
  const sleeping = visible.filter((child) => child.asleep);
  // Built from all loaded children, so permissions and names are found even for a child the
  // current filter hides.
  const byId = new Map(loaded.map((child) => [child.id, child]));

  /** The selection changes; tags of children who left it go with them. */
  const select = (next: ReadonlySet<string>) => {
    // Keeps the tags within the selection: with A and B both selected and tagged, dropping B
    // leaves only A tagged. Starts from the latest tags through the updater form.
    setSelected(next);
    setTags((current) => new Set([...current].filter((id) => next.has(id))));
  };

  const pickType = (type: JournalType) => {
    // Tapping the current kind again only clears the messages. A real change drops details and
    // photos, which belong to the old kind, and forgets the kept entry so the next save writes a
    // new one. The note and the time survive.
    if (type !== kind) {
      kept.current = null;
      setKind(type);
      setDetails({});
      setPhotos([]);
      setTags(new Set());
      if (type === 'health') {
        // A health entry is for one permitted child. Two selected children are both dropped, since
        // there is no telling which was meant; a single one stays only if the loaded list confirms
        // the permission, so an unknown id is dropped too.
        const only = [...selected];
        const one = only.length === 1 ? byId.get(only[0] ?? '') : undefined;
        if (only.length > 1 || (only.length === 1 && one?.healthOk !== true)) select(new Set());
      }
      // Sleeping children have no chip under the nap kind, so one left selected could not be
      // tapped off. The others stay selected.
      if (type === 'nap' && [...selected].some((id) => byId.get(id)?.asleep === true)) {
        select(new Set([...selected].filter((id) => byId.get(id)?.asleep !== true)));
      }
    }
    setSuccess(null);
    setError(null);
  };

  const toggle = (child: JournalChild) => {
    setSuccess(null);
    // The kept entry was written for the earlier selection; with different children the next save
    // has to create its own.
    kept.current = null;
    if (selected.has(child.id)) {
      select(without(selected, child.id));
    } else if (kind === 'health') {
      // Replaces the selection instead of adding to it, which keeps the limit of one child for
      // health.
      select(new Set([child.id]));
    } else {
      select(new Set([...selected, child.id]));
    }
  };

  // The kept entry and the photo tags stay: a retry after a failed photo still goes to that entry.
  const selectAll = () => {
    setSuccess(null);
    // Takes only the children still present and offered, and replaces the selection: a child who
    // has left and was picked by hand is dropped, and sleeping ones are left out under the nap
    // kind.
    setSelected(new Set(present.map((child) => child.id)));
  };

  const openChild = async (child: JournalChild) => {
    await nav.push(<ChildJournalScreen membership={membership} child={child} />, { theme: membership.brand });
    // Waits for the child's page to close, then reloads, since what was done there may have
    // changed the list.
    if (mounted.current) void load();
  };

  // The chips are memoised: they get callbacks that keep their identity and read the latest state.
  const toggleRef = useRef(toggle);
  const openRef = useRef(openChild);
  useEffect(() => {
    toggleRef.current = toggle;
    openRef.current = openChild;
  });
  // The outer arrow is React's initialiser, run once; the inner one is the lasting callback.
  // Passing the inner arrow directly would make React call it as the initialiser.
  const [onToggle] = useState(() => (child: JournalChild) => {
    toggleRef.current(child);
  });
  const [onOpen] = useState(() => (child: JournalChild) => {
    void openRef.current(child);
  });

  const changeTime = async () => {
    // The starting value is cut down to the minute, so 10:59:40 offers 10:59 and not 11:00, which
    // would still lie ahead.
    const now = SchoolTime.now();
    const picked = await ui.pickTime({
      title: 'Hora en que pasó',
      initial: time ?? now.toPlainTime().round({ smallestUnit: 'minute', roundingMode: 'floor' }),
    });
    // An undefined answer leaves the earlier choice in place.
    if (picked !== undefined && mounted.current) setTime(picked);
  };

  // Worked out when a request is sent, not when the time is picked. A chosen time is always put on
  // today's date, so this screen cannot record for another day.
  const at = (): Temporal.ZonedDateTime =>
    time === null ? SchoolTime.now() : SchoolTime.at(SchoolTime.today(), time);

  const addPhoto = async () => {
    const picked = await pickPhoto(ui);
    // Checked before the link is created: one made after the page has closed would miss the
    // cleanup and never be revoked.
    if (picked === null || !mounted.current) return;
    const photo: PendingPhoto = {
      key: nextPhotoKey.current++,
      bytes: picked.bytes,
      url: URL.createObjectURL(
        new Blob([picked.bytes as Uint8Array<ArrayBuffer>], { type: picked.mimeType }),
      ),
    };
    // Appends to the ref's list, because the list from the render that opened the picker may have
    // changed while it was open.
    setPhotos([...photosRef.current, photo]);
    // With one child selected there is no doubt who is in the picture, so that child is tagged at
    // once if photos are permitted. With several, the user has to mark them.
    const only = [...selected];
    if (only.length === 1 && byId.get(only[0] ?? '')?.photosOk === true) {
      setTags((current) => new Set([...current, only[0] ?? '']));
    }
  };

  const removePhoto = (photo: PendingPhoto) => {
    const next = photosRef.current.filter((p) => p !== photo);
    setPhotos(next);
    // The tag chips vanish with the last photo, so tags left behind would silently apply to the
    // next one added.
    if (next.length === 0) setTags(new Set());
  };

  const save = async () => {
    if (kind === null) return;
    // The save holds its own kind, children and tags: taps made while it runs change the next one.
    const type = kind;
    // Filters the selection again because a reload may have shown that a selected child is now
    // asleep. The ids follow the order of the loaded list, not the order of the taps.
    const childIds = loaded
      .filter((child) => selected.has(child.id) && !(type === 'nap' && child.asleep))
      .map((child) => child.id);
    // Checks permission again against the latest loaded list and the selection, so a tag that no
    // longer fits is not sent.
    const tagged = childIds.filter((id) => tags.has(id) && byId.get(id)?.photosOk === true);
    // Stops before anything is written, so this error leaves no entry behind.
    if (photosRef.current.length > 0 && tagged.length === 0) {
      setError('Marca quién sale en la foto');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // An id here means an earlier try wrote the entry but failed on a photo; that entry is used
      // again and the add is skipped.
      let entryId = kept.current;
      if (entryId === null) {
        const trimmed = note.trim();
        entryId = await journal.add(
          schoolId,
          at(),
          childIds,
          { ...details },
          trimmed === '' ? null : trimmed,
          type,
        );
        // Stored before the first upload. Were it set after the photos, a failed one would lose
        // the id and the retry would write a second entry.
        kept.current = entryId;
      }
      // Takes the first waiting photo from the ref each round until none is left. If the second of
      // three fails, the first is already off the list, so the retry sends two and repeats none.
      for (let photo = photosRef.current[0]; photo !== undefined; photo = photosRef.current[0]) {
        try {
          await journal.addPhoto(schoolId, entryId, photo.bytes, tagged);
        } catch (failure) {
          // Replaced by a message that says the entry is saved; the outer catch displays it. Other
          // failures pass through unchanged.
          if (failure instanceof AppException) throw new AppException(PHOTO_FAILED);
          throw failure;
        }
        setPhotos(photosRef.current.filter((p) => p !== photo));
      }
      // A tap during the uploads may already have cleared the id, hence the comparison before
      // clearing.
      if (kept.current === entryId) kept.current = null;
      // Comes after the uploads on purpose to the flow: leaving the page does not stop the
      // remaining photos, only the screen updates that follow.
      if (!mounted.current) return;
      const first = byId.get(childIds[0] ?? '');
      const summary =
        childIds.length === 1 && first !== undefined ? `de ${first.name}` : `para ${childIds.length} niños`;
      setSuccess(`Listo: ${JournalType.label(type)} ${summary}`);
      // Empties the form but keeps the kind, so the same event can be recorded for other children
      // straight away.
      select(new Set());
      setDetails({});
      setPhotos([]);
      setTags(new Set());
      setNote('');
      setTime(null);
      // Not awaited, so the button is free again without waiting for the list; if this reload
      // fails it shows as a load error and the success text stays.
      void load();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (mounted.current) setError(failure.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const wake = async () => {
    setBusy(true);
    setError(null);
    try {
      const count = await journal.wakeUp(schoolId, [...waking], at());
      if (!mounted.current) return;
      if (count === 0) {
        // Nothing changed: no success mark, and the checks stay for a corrected time.
        setSuccess(null);
        setError(
          time === null
            ? 'Nadie despertó: ya no estaban dormidos.'
            : 'Nadie despertó: la hora elegida es antes de que se durmieran. Cambia la hora y vuelve a intentarlo.',
        );
      } else {
        setSuccess(count === 1 ? 'Listo: despertó 1 niño' : `Listo: despertaron ${count} niños`);
        setWaking(new Set());
      }
      // Reloads even when nobody woke, because that can mean the list on screen is out of date.
      void load();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (mounted.current) setError(failure.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Text made only of spaces does not count as a required note. Missing photo tags are not tested
  // here; the save reports them with a message instead.
  const ready =
    kind !== null && selected.size > 0 && !busy && (!JournalType.needsText(kind) || note.trim() !== '');
  const chip = (child: JournalChild) => (
    <ChildChip
      key={child.id}
      child={child}
      selected={selected.has(child.id)}
      healthOnly={kind === 'health'}
      onToggle={onToggle}
      onOpen={onOpen}
    />
  );
  // Photos already chosen keep the block visible even if a reload shows no child with permission,
  // so they can still be removed.
  const photoBlock =
    kind !== null &&
    JournalType.allowsPhotos(kind) &&
    (loaded.some((child) => child.photosOk) || photos.length > 0);

  return (
    <AdminPage title="Bitácora del día" testId="journalScreen">
      <div style={textStyleCss('titleMedium')}>¿Qué pasó?</div>
      <div className="jr-chips">
        {JournalType.values.map((type) => (
          <button
            key={type}
            type="button"
            className="jr-chip"
            data-testid={`journalType_${JournalType.toDb(type)}`}
            aria-pressed={kind === type}
            onClick={() => {
              pickType(type);
            }}
          >
            <span className="jr-chip-row">
              <IonIcon icon={journalIcon(type)} aria-hidden="true" />
              {JournalType.label(type)}
            </span>
          </button>
        ))}
      </div>

      {children === null && loadError === null && (
        <IonProgressBar type="indeterminate" data-testid="journalLoading" />
      )}
      {loadError !== null && (
        <>
          <ErrorText message={loadError} testId="journalLoadError" />
          <IonButton fill="outline" data-testid="journalRetry" onClick={() => void load()}>
            Reintentar
          </IonButton>
        </>
      )}

      {kind !== null && children !== null && (
        <>
          <div className="jr-title-row" data-testid="journalTime">
            <span className="jr-chip-row" style={textStyleCss('bodyLarge')}>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              {time === null ? 'Hora: ahora' : `Hora: ${formatTime(time)}`}
            </span>
            <IonButton fill="clear" onClick={() => void changeTime()}>
              Cambiar
            </IonButton>
          </div>

          {kind === 'nap' && sleeping.length > 0 && (
            <>
              <SectionTitle text="Durmiendo" />
              {sleeping.map((child) => (
                <div key={child.id} className="jr-row" style={{ padding: '4px 0', borderBottom: 'none' }}>
                  <IonCheckbox
                    data-testid={`sleeping_${child.id}`}
                    checked={waking.has(child.id)}
                    labelPlacement="end"
                    justify="start"
                    onIonChange={(event) => {
                      // Read before the updater, which React may run later; the updater then works
                      // from the latest set, so quick checks do not overwrite each other.
                      const on = event.detail.checked;
                      setWaking((current) =>
                        on ? new Set([...current, child.id]) : without(current, child.id),
                      );
                    }}
                  >
                    {child.name}
                  </IonCheckbox>
                </div>
              ))}
              <IonButton
                fill="outline"
                data-testid="journalWake"
                disabled={waking.size === 0 || busy}
                onClick={() => void wake()}
              >
                Despertó
              </IonButton>
            </>
          )}

          <div className="jr-title-row">
            <span style={textStyleCss('titleMedium')}>{kind === 'nap' ? 'Se durmieron' : '¿A quién?'}</span>
            {kind !== 'health' && present.length > 0 && (
              <IonButton fill="clear" data-testid="journalAll" onClick={selectAll}>
                Todos
              </IonButton>
            )}
          </div>
          {visible.length === 0 && (
            <p style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }}>
              Todavía no llega ningún niño hoy.
            </p>
          )}
          <div className="jr-chips">{present.map(chip)}</div>
          {gone.length > 0 && (
            <>
              <SectionTitle text="Ya salieron hoy" />
              <div className="jr-chips">{gone.map(chip)}</div>
            </>
          )}
          {loaded.some((child) => !child.mine) && (
            <IonButton
              fill="clear"
              data-testid="journalShowAll"
              onClick={() => {
                setShowAll(!showAll);
              }}
            >
              {showAll ? 'Solo mis grupos' : 'Ver todos los grupos'}
            </IonButton>
          )}

          {(detailOptions[kind] ?? []).map((group) => (
            <div key={group.key} className="jr-chips">
              {group.values.map((value) => {
                const on = details[group.key] === value.code;
                return (
                  <button
                    key={value.code}
                    type="button"
                    className="jr-chip"
                    data-testid={`detail_${group.key}_${value.code}`}
                    aria-pressed={on}
                    onClick={() => {
                      // Removes the group's current value first, so a group holds at most one.
                      // Tapping a different value replaces it, and tapping the chosen one again
                      // leaves the group unset.
                      const next = Object.entries(details).filter(([key]) => key !== group.key);
                      if (!on) next.push([group.key, value.code]);
                      // In the table's order of groups, as the line reads them back.
                      const rank = (key: string) =>
                        (detailOptions[kind] ?? []).findIndex((g) => g.key === key);
                      next.sort(([a], [b]) => rank(a) - rank(b));
                      setDetails(Object.fromEntries(next));
                    }}
                  >
                    {value.label}
                  </button>
                );
              })}
            </div>
          ))}

          {showsNote(kind) && (
            <MultiLineField
              testId="journalText"
              label={JournalType.needsText(kind) ? '¿Qué pasó?' : 'Nota (opcional)'}
              helperText={
                kind === 'health'
                  ? 'Lo ven sus papás en la app; el aviso al teléfono no lo dice.'
                  : 'Si es de salud, usa Salud'
              }
              minLines={1}
              maxLines={4}
              maxLength={NOTE_MAX}
              enterKeyHint="enter"
              value={note}
              style={{ marginTop: 12 }}
              onChange={setNote}
            />
          )}

          {photoBlock && (
            <div style={{ marginTop: 16 }}>
              <IonButton
                fill="outline"
                data-testid="journalAddPhoto"
                disabled={photos.length >= MAX_PHOTOS}
                onClick={() => void addPhoto()}
              >
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                {photos.length === 0 ? 'Agregar foto' : `Agregar foto (${photos.length} de ${MAX_PHOTOS})`}
              </IonButton>
              {photos.length > 0 && (
                <>
                  <div className="jr-photos">
                    {photos.map((photo, index) => (
                      <div key={photo.key} className="jr-photo" data-testid={`journalPhoto_${index}`}>
                        <PhotoPreview url={photo.url} />
                        <button
                          type="button"
                          className="jr-photo-remove"
                          title="Quitar foto"
                          aria-label="Quitar foto"
                          data-testid={`journalPhotoRemove_${index}`}
                          disabled={busy}
                          onClick={() => {
                            // Disabled while busy, so a photo cannot be taken off the list while
                            // its upload is running.
                            removePhoto(photo);
                          }}
                        >
                          <IonIcon icon={closeOutline} aria-hidden="true" />
                        </button>
                      </div>
                    ))}
                  </div>
                  <div style={{ ...textStyleCss('titleSmall'), marginTop: 8 }}>¿Quién sale en la foto?</div>
                  <div className="jr-chips">
                    {loaded
                      .filter((child) => selected.has(child.id))
                      .map((child) => (
                        <button
                          key={child.id}
                          type="button"
                          className="jr-chip"
                          data-testid={`photoChild_${child.id}`}
                          aria-pressed={tags.has(child.id)}
                          disabled={!child.photosOk}
                          onClick={() => {
                            setTags((current) =>
                              current.has(child.id)
                                ? without(current, child.id)
                                : new Set([...current, child.id]),
                            );
                          }}
                        >
                          {child.photosOk ? child.name : `${child.name} · Sin autorización de foto`}
                        </button>
                      ))}
                  </div>
                </>
              )}
            </div>
          )}
        </>
      )}

      <ErrorText message={error} testId="journalError" />
      {success !== null && (
        <div className="jr-chip-row" data-testid="journalSuccess" style={{ margin: '12px 0' }}>
          <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: 'var(--zuvi-primary)' }} />
          <span style={textStyleCss('bodyLarge')}>{success}</span>
        </div>
      )}
      {kind !== null && (
        <div style={{ marginTop: 16 }}>
          <BusyButton
            label={selected.size <= 1 ? 'Guardar' : `Guardar para ${selected.size} niños`}
            busy={busy}
            testId="journalSave"
            onPressed={ready ? () => void save() : null}
          />
          <p style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>
            Mantén presionado un nombre para ver lo que lleva hoy.
          </p>
        </div>
      )}
    </AdminPage>
  );
}

/**
 * Shows an icon once the image fails to load and does not try again. Each photo has its own key,
 * so one broken preview does not affect the others.
 */
function PhotoPreview(props: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 32 }} />;
  return (
    <img
      src={props.url}
      alt=""
      onError={() => {
        setBroken(true);
      }}
    />
  );
}
