/*
 * Shows one child's journal for a single day, steps between days, and opens photos large to save
 * them on the device. The day and a load number live together in `view`; changing it starts a
 * fetch, and the answer is stored with the same number so the render can tell whether it belongs
 * to the view on screen. Entries flow down to cards and their photos to thumbnails, each of which
 * asks for its own link. The viewer shows the picture through that link, while saving fetches the
 * bytes by the photo's path.
 */
import { memo, useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBackOutline, chevronForwardOutline, downloadOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { mutedColor } from '../admin/common/formats.ts';
import { DialogFrame, useOverlays, type Overlays } from '../app/overlays.tsx';
import { gallery as phoneGallery, galleryName, type Gallery } from '../device/gallery.ts';
import { ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { JournalEntry, JournalPhoto, SupabaseJournalApi } from './journal_api.ts';
import { canGoBack, canGoForward, dayTitle, journalIcon, journalLine } from './journal_text.ts';
import './journal.css';

/**
 * Owns only the busy flag of its save button; fetching, storing and messages belong to the `save`
 * it is given. The dialog stays open after a save.
 */
function PhotoViewer(props: {
  photo: JournalPhoto;
  url: string;
  close: () => void;
  save: () => Promise<void>;
}) {
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  return (
    <DialogFrame
      actions={
        <>
          <IonButton fill="clear" onClick={props.close}>
            Cerrar
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="savePhoto"
            // A second tap while the first is saving would save the photo twice.
            disabled={saving}
            onClick={() => {
              setSaving(true);
              // `finally` frees the button after a failure too, so the save can be tried again.
              // The mounted check covers a viewer closed while the save was still running.
              void props.save().finally(() => {
                if (mounted.current) setSaving(false);
              });
            }}
          >
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Guardar en el teléfono
          </IonButton>
        </>
      }
    >
      <div className="jr-viewer">
        <img src={props.url} alt="" data-testid="photoViewerImage" />
      </div>
    </DialogFrame>
  );
}

/**
 * Two steps that fail separately: fetching the bytes, then writing them to the gallery. A failure
 * that is handled here ends in one toast and a return, so the success toast appears only when both
 * steps worked.
 */
async function savePhoto(
  journal: SupabaseJournalApi,
  ui: Overlays,
  photo: JournalPhoto,
  target: Gallery,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await journal.photoBytes(photo.ruta);
  } catch (failure) {
    if (!(failure instanceof AppException)) throw failure;
    ui.toast(failure.message, { error: true });
    return;
  }
  try {
    // Whatever the gallery throws ends in the same general message, unlike the fetch above, which
    // shows the AppException's own text and throws other faults on.
    await target.savePhoto(bytes, galleryName(photo.id));
  } catch {
    ui.toast('No pudimos guardar la foto', { error: true });
    return;
  }
  ui.toast('Foto guardada en tu teléfono');
}

/**
 * Asks for its link by itself, so a photo that fails holds back neither the entry's text nor the
 * other photos.
 */
const Thumb = memo(function Thumb(props: { photo: JournalPhoto; target: Gallery }) {
  const { photo, target } = props;
  const { journal } = useServices();
  const ui = useOverlays();
  // Null until the link arrives; until then the button has no image and a tap does nothing.
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    journal.photoUrl(photo.ruta).then(
      (link) => {
        if (shown) setUrl(link);
      },
      (failure: unknown) => {
        // A photo without a link stays a grey box; other faults are not ours to hide.
        if (!(failure instanceof AppException)) throw failure;
      },
    );
    // Runs on unmount and before the effect starts again for another path, so a late link for the
    // old photo is not stored.
    return () => {
      shown = false;
    };
  }, [journal, photo.ruta]);

  const open = () => {
    if (url === null) return;
    void ui.openDialog<undefined>(
      (close) => (
        <PhotoViewer
          photo={photo}
          url={url}
          close={() => {
            close();
          }}
          save={() => savePhoto(journal, ui, photo, target)}
        />
      ),
      { testId: 'photoViewer' },
    );
  };

  return (
    <button
      type="button"
      className="jr-thumb"
      data-testid={`photo-${photo.id}`}
      data-loaded={url !== null}
      aria-label="Ver foto"
      onClick={open}
    >
      {url !== null && <img src={url} alt="" />}
    </button>
  );
});

/**
 * A null text or an empty photo list draws nothing, so an entry can be just its line and author.
 * `target` is only passed through to the thumbnails.
 */
const EntryCard = memo(function EntryCard(props: { entry: JournalEntry; target: Gallery }) {
  const { entry } = props;
  return (
    <div className="jr-card" data-testid={`dayEntry-${entry.id}`}>
      <div className="jr-chip-row" style={textStyleCss('titleSmall')}>
        <IonIcon icon={journalIcon(entry.type)} aria-hidden="true" style={{ fontSize: 20 }} />
        <span>{journalLine(entry)}</span>
      </div>
      {entry.text !== null && <div style={{ ...textStyleCss('bodyMedium'), marginTop: 4 }}>{entry.text}</div>}
      <div style={{ ...textStyleCss('bodySmall'), color: mutedColor(), marginTop: 4 }}>{entry.author}</div>
      {entry.photos.length > 0 && (
        <div className="jr-thumbs">
          {entry.photos.map((photo) => (
            <Thumb key={photo.id} photo={photo} target={props.target} />
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * A family's view of one child's journal, a day at a time: up to 30 days back and up to today,
 * with notes, authors and photos that open large and can be saved to the phone.
 */
export function ChildDayScreen(props: {
  membership: Membership;
  childId: string;
  childName: string;
  /**
   * The first day to show, today in the school's zone if left out. It is read once, as initial
   * state, so changing it later does not move the screen.
   */
  day?: Temporal.PlainDate;
  /** Where saved photos go; the phone's gallery unless given. */
  gallery?: Gallery;
}) {
  const { membership, childId } = props;
  const target = props.gallery ?? phoneGallery;
  const { journal } = useServices();
  // Every move is a load of its own, also back to a day shown before: each starts from placeholders.
  const [view, setView] = useState(() => ({ date: props.day ?? SchoolTime.today(), load: 0 }));
  const date = view.date;
  // The last answer, with the number of the load it was made for. Null `entries` with an `error`
  // is a failure; an array with a null `error` is a success, possibly of an empty day.
  const [shown, setShown] = useState<{
    readonly load: number;
    readonly entries: readonly JournalEntry[] | null;
    readonly error: string | null;
  } | null>(null);

  useEffect(() => {
    let current = true;
    const { date, load } = view;
    journal.day(membership.schoolId, childId, date).then(
      (entries) => {
        // Sorts a copy, because `sort` works in place, and compares points in time. Entries at
        // 09:15, 08:40 and 12:00 come out as 08:40, 09:15, 12:00.
        const ordered = [...entries].sort((a, b) =>
          Temporal.Instant.compare(a.at.toInstant(), b.at.toInstant()),
        );
        if (current) setShown({ load, entries: ordered, error: null });
      },
      (failure: unknown) => {
        if (!(failure instanceof AppException)) throw failure;
        if (current) setShown({ load, entries: null, error: failure.message });
      },
    );
    // Only the answer for the day on screen is shown; one for a day already left is dropped.
    return () => {
      current = false;
    };
  }, [journal, membership.schoolId, childId, view]);

  // Steps by calendar days, rolling over month ends: from 31 March, `move(1)` gives 1 April. It
  // does not check the range; the disabled state of the two arrow buttons does that, so a new
  // caller must check it too.
  const move = (days: number) => {
    setView({ date: date.add({ days }), load: view.load + 1 });
  };
  // Taken anew on each render, so the title and the limits of the arrows follow the date when the
  // screen is redrawn after midnight.
  const today = SchoolTime.today();
  // Uses the stored answer only if it was made for the current load. After a move from load 0 to
  // load 1, `shown.load` is still 0, so `answer` is null and the placeholders appear at once
  // instead of the old day's entries under the new title.
  const answer = shown?.load === view.load ? shown : null;
  const entries = answer?.entries ?? null;
  const error = answer?.error ?? null;

  // While both `entries` and `error` are null the placeholders show; with an error, only its text
  // does; an empty array means the day was fetched and has no entries.
  return (
    <AdminPage title={props.childName} testId="childDayScreen">
      <div className="jr-day-row">
        <IonButton
          fill="clear"
          data-testid="dayPrev"
          title="Día anterior"
          aria-label="Día anterior"
          disabled={!canGoBack(date, today)}
          onClick={() => {
            move(-1);
          }}
        >
          <IonIcon slot="icon-only" icon={chevronBackOutline} aria-hidden="true" />
        </IonButton>
        <div data-testid="dayTitle" style={{ ...textStyleCss('titleLarge'), textAlign: 'center', flex: 1 }}>
          {dayTitle(date, today)}
        </div>
        <IonButton
          fill="clear"
          data-testid="dayNext"
          title="Día siguiente"
          aria-label="Día siguiente"
          disabled={!canGoForward(date, today)}
          onClick={() => {
            move(1);
          }}
        >
          <IonIcon slot="icon-only" icon={chevronForwardOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <ErrorText message={error} testId="childDayError" />
      {entries === null ? (
        error === null && <SkeletonCards count={3} />
      ) : entries.length === 0 ? (
        <p style={{ ...textStyleCss('bodyMedium'), color: mutedColor(), textAlign: 'center' }}>
          La escuela no registró nada este día.
        </p>
      ) : (
        entries.map((entry) => <EntryCard key={entry.id} entry={entry} target={target} />)
      )}
    </AdminPage>
  );
}
