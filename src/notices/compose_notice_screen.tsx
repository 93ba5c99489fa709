/*
 * Holds the form for writing or correcting a notice and carries it to the backend. The texts,
 * audience and event live in React state, while the picked image, the running save and its outcome
 * also live in refs, because async steps and the cleanup on leaving outlast the render they began
 * in. Saving checks the input, uploads the image, then publishes or corrects with the image's
 * path, so a notice is never sent before its upload is confirmed. Each picked image is either
 * kept, because a notice uses or may use it, or handed to release, which removes it from storage.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline, imageOutline, timeOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { ChildPicker } from '../admin/common/child_picker.tsx';
import { pickPhoto } from '../admin/common/dialogs.tsx';
import { AdminPage } from '../admin/common/form_views.tsx';
import { formatTime, mutedColor } from '../admin/common/formats.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { BusyButton, ErrorText } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { missingInput, noticeEvent, pushPreview } from './notice_texts.ts';
import {
  NoticeRefused,
  PUBLISHED_PREFIX,
  type Notice,
  type NoticeDraft,
  type NoticeScope,
  type NoticeTarget,
} from './notices_api.ts';
import './notices.css';
import { MultiLineField } from '../design/multi_line_field.tsx';
import { SelectField } from '../design/select_field.tsx';

const TITLE_MAX = 80;
const TEXT_MAX = 2000;
/**
 * Where the time picker opens when the event has no time yet; it reaches the notice only if the
 * user confirms it.
 */
const DEFAULT_EVENT_TIME = new Temporal.PlainTime(10, 0);

/** A picked image: its bytes, a link for the preview, and the one name every try uploads it under. */
interface PickedImage {
  /**
   * Kept as picked: uploadImage compresses them anew on each try.
   */
  readonly bytes: Uint8Array;
  /**
   * An object URL, which holds the image in memory until it is revoked in release.
   */
  readonly url: string;
  /**
   * Fixed when the image is picked. A retry under the same name that gets a 409 counts as
   * uploaded, since the earlier try had arrived; a new name per try would leave a stray file
   * behind.
   */
  readonly path: string;
  /** Its upload has been confirmed. */
  uploaded: boolean;
  /** A publication or correction naming it got no answer: it may be the notice's image now. */
  mayBeUsed: boolean;
}

/**
 * Read from the phone's clock and zone at each call, so a form left open past midnight offers the
 * new day.
 */
function today(): Temporal.PlainDate {
  return Temporal.Now.plainDateISO();
}

/**
 * Writes a new notice (audience, texts, event, image, e-mail copy, with the line the phones will
 * show) or corrects one (texts, event and image only). Closes with true once saved, also when only
 * the e-mail copy failed.
 */
export function ComposeNoticeScreen(props: { membership: Membership; notice?: Notice }) {
  const { membership, notice } = props;
  const schoolId = membership.schoolId;
  const editing = notice !== undefined;
  const isAdmin = membership.role === 'admin';
  const { notices } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();

  // The notice fills the fields on the first render only; a different notice passed to the same
  // mounted screen would not refill them.
  const [title, setTitle] = useState(notice?.title ?? '');
  const [text, setText] = useState(notice?.text ?? '');
  // Staff other than admins start on 'group' because the whole-school chip is not shown to them.
  const [scope, setScope] = useState<NoticeScope>(notice?.scope ?? (isAdmin ? 'all' : 'group'));
  // Stays empty in a correction, as does childId: correct() sends no audience and missingInput
  // does not ask for one then.
  const [groupName, setGroupName] = useState('');
  const [childId, setChildId] = useState('');
  const [date, setDate] = useState<Temporal.PlainDate | null>(notice?.eventDate ?? null);
  const [time, setTime] = useState<Temporal.PlainTime | null>(notice?.eventTime ?? null);
  // Sent again when no new image is picked, so a correction of the texts alone keeps the image the
  // notice has.
  const storedPath = notice?.imagePath ?? null;
  const [picked, setPickedState] = useState<PickedImage | null>(null);
  const [emailCopy, setEmailCopy] = useState(false);
  // Null until the backend answers, which keeps "still loading" apart from "no groups"; the hint
  // about missing groups waits for that answer.
  const [targets, setTargets] = useState<readonly NoticeTarget[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // What the saves and the leaving read, whatever render they started in.
  const pickedRef = useRef<PickedImage | null>(null);
  // Set once the notice is known to be saved. From then on release leaves the uploaded file in
  // place.
  const saved = useRef(false);
  // True while save runs, so that leaving the screen does not remove an image that is about to be
  // published.
  const saving = useRef(false);

  /** Removes an upload no notice can be using; a notice that may use it keeps it. */
  const release = (image: PickedImage | null) => {
    URL.revokeObjectURL(image?.url ?? '');
    // Also asked for when the upload was never confirmed, since one whose answer got lost may
    // still have arrived. discardImage swallows its own failures, so nothing needs to wait for it.
    if (image !== null && !image.mayBeUsed && !saved.current) void notices.discardImage(image.path);
  };

  const setPicked = (next: PickedImage | null) => {
    const previous = pickedRef.current;
    // The ref changes at once, the state only with the next render; a save started in between must
    // already find the new image.
    pickedRef.current = next;
    setPickedState(next);
    if (previous !== null && previous !== next) release(previous);
  };

  useEffect(
    () => () => {
      // A save still running decides when it ends.
      if (!saving.current) release(pickedRef.current);
    },
    // `release` reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Loads the audiences for a new notice only, as a correction cannot change whom it is for.
  useEffect(() => {
    if (editing) return;
    // Belongs to this run of the effect: after a change of school, a late answer for the former
    // one is dropped.
    let shown = true;
    const stillShown = () => shown;
    void (async () => {
      try {
        const answer = await notices.targets(schoolId);
        if (!stillShown()) return;
        setTargets(answer);
        // Preselects the first group, so a teacher with a single group, who sees no group
        // selector, can publish directly. It does no harm under another scope, because publish
        // sends the group only for 'group'.
        setGroupName(answer.find((t) => t.isGroup)?.name ?? '');
      } catch (failure) {
        if (!(failure instanceof AppException)) throw failure;
        if (stillShown()) setError(failure.message);
      }
    })();
    return () => {
      shown = false;
    };
  }, [editing, notices, schoolId]);

  // Both lists are empty until the targets arrive, so at first only an admin sees a chip.
  const groups = (targets ?? []).filter((t) => t.isGroup);
  const children = (targets ?? []).filter((t) => !t.isGroup);

  const pickEventDate = async () => {
    const first = today();
    // The last day is included. Temporal clips a day that does not exist: from 2024-02-29 the
    // range ends on 2025-02-28.
    const last = first.add({ years: 1 });
    // A correction's event may lie in the past, outside the range: the calendar then opens on today.
    const initial =
      date !== null &&
      Temporal.PlainDate.compare(date, first) >= 0 &&
      Temporal.PlainDate.compare(date, last) <= 0
        ? date
        : first;
    const chosen = await ui.pickDate({ title: 'Fecha del evento', initial, min: first, max: last });
    // Undefined keeps the date as it was, and the screen may have closed while the calendar was
    // open.
    if (chosen !== undefined && mounted.current) setDate(chosen);
  };

  const pickEventTime = async () => {
    const chosen = await ui.pickTime({ title: 'Hora del evento', initial: time ?? DEFAULT_EVENT_TIME });
    if (chosen !== undefined && mounted.current) setTime(chosen);
  };

  const pickImage = async () => {
    let photo;
    try {
      photo = await pickPhoto(ui);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (mounted.current) setError(failure.message);
      return;
    }
    // Null means no photo was chosen: an image picked earlier stays.
    if (photo === null || !mounted.current) return;
    setPicked({
      bytes: photo.bytes,
      url: URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType })),
      path: notices.newImagePath(schoolId),
      uploaded: false,
      mayBeUsed: false,
    });
  };

  const save = async () => {
    const missing = missingInput({ editing, title, text, scope, groupName, childId });
    if (missing !== null) {
      setError(missing);
      return;
    }
    setBusy(true);
    setError(null);
    // Set before the first await, so there is no moment in which leaving could discard the image
    // under way.
    saving.current = true;
    // Read once: the upload, the draft and the failure handling below all concern this same image,
    // even if another is picked meanwhile.
    const image = pickedRef.current;
    let sent = false;
    try {
      let imagePath = storedPath;
      if (image !== null) {
        // After a confirmed upload and a refused publication, the next tap goes straight to
        // publishing.
        if (!image.uploaded) {
          await notices.uploadImage(schoolId, image.bytes, image.path);
          image.uploaded = true;
        }
        imagePath = image.path;
      }
      // Empty choices become null. The time goes only with a date, and a correction never asks for
      // an e-mail copy.
      const draft: NoticeDraft = {
        scope,
        groupName: groupName === '' ? null : groupName,
        childId: childId === '' ? null : childId,
        title: title.trim(),
        text: text.trim(),
        eventDate: date,
        eventTime: date === null ? null : time,
        imagePath,
        emailCopy: editing ? false : emailCopy,
      };
      // Set before the call, since a failure inside it must find it true. An upload that fails
      // leaves it false, and the image can still be discarded. A later refusal does not clear
      // mayBeUsed, because the earlier unanswered try may have gone through.
      sent = true;
      if (notice === undefined) await notices.publish(schoolId, draft);
      else await notices.correct(notice.id, draft);
      saved.current = true;
      if (mounted.current) nav.pop(true);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      // The notice is out and only its e-mail failed, so this counts as saved: staying on the form
      // would invite publishing it twice.
      if (failure.message.startsWith(PUBLISHED_PREFIX)) {
        saved.current = true;
        if (!mounted.current) return;
        ui.toast(failure.message, { error: true });
        nav.pop(true);
        return;
      }
      // Without an answer the notice may have been saved with this image: it stays for good.
      if (sent && image !== null && !(failure instanceof NoticeRefused)) image.mayBeUsed = true;
      if (!mounted.current) {
        // The cleanup on leaving skipped the image because the save was running, so it is settled
        // here, after mayBeUsed has been decided.
        release(image);
        return;
      }
      // Only a failure makes the form usable again; after a success the page closes while still
      // busy.
      setBusy(false);
      setError(failure.message);
    } finally {
      saving.current = false;
    }
  };

  const imageLabel =
    picked === null && storedPath === null ? 'Agregar imagen (volante o cartel)' : 'Cambiar imagen';

  return (
    <AdminPage title={editing ? 'Corregir aviso' : 'Nuevo aviso'} testId="composeNoticeScreen">
      {!editing && (
        <>
          <div style={textStyleCss('titleSmall')}>Para</div>
          <div className="nt-chips" role="radiogroup">
            {isAdmin && (
              <ScopeChip
                label="Toda la escuela"
                value="all"
                testId="scopeAll"
                scope={scope}
                onPick={setScope}
              />
            )}
            {groups.length > 0 && (
              <ScopeChip
                label={isAdmin || groups.length > 1 ? 'Un grupo' : (groups[0]?.name ?? 'Un grupo')}
                value="group"
                testId="scopeGroup"
                scope={scope}
                onPick={setScope}
              />
            )}
            {children.length > 0 && (
              <ScopeChip label="Un niño" value="child" testId="scopeChild" scope={scope} onPick={setScope} />
            )}
          </div>
          {targets !== null && groups.length === 0 && !isAdmin && (
            <p style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }} data-testid="noGroupsHint">
              Todavía no tienes grupos con niños. La directora te los asigna en «Personas».
            </p>
          )}
          {scope === 'group' && groups.length > 1 && (
            <SelectField
              testId="noticeGroup"
              label="Grupo"
              list="popover"
              value={groupName}
              options={groups.map((group) => [group.name, group.name] as const)}
              onChange={setGroupName}
            />
          )}
          {scope === 'child' && (
            <div data-testid="noticeChild">
              <ChildPicker
                children={children}
                selected={new Set(childId === '' ? [] : [childId])}
                single
                enabled
                maxShown={8}
                onChanged={(child, chosen) => {
                  // Unpicking the child empties the choice, and save then asks for one.
                  setChildId(chosen ? child.id : '');
                }}
              />
            </div>
          )}
        </>
      )}

      <IonInput
        className="nt-field"
        data-testid="noticeTitle"
        fill="outline"
        label="Título"
        labelPlacement="floating"
        autocapitalize="sentences"
        maxlength={TITLE_MAX}
        counter
        value={title}
        onIonInput={(event) => {
          setTitle(event.detail.value ?? '');
        }}
      />
      <MultiLineField
        className="nt-field"
        testId="noticeText"
        label="Texto"
        minLines={3}
        maxLines={8}
        maxLength={TEXT_MAX}
        value={text}
        onChange={setText}
      />

      <div className="nt-event">
        <IonButton fill="outline" data-testid="noticeDate" onClick={() => void pickEventDate()}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {date === null ? 'Fecha del evento (opcional)' : noticeEvent(date)}
        </IonButton>
        {date !== null && (
          <>
            <IonButton fill="outline" data-testid="noticeTime" onClick={() => void pickEventTime()}>
              <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
              {time === null ? 'Hora (opcional)' : formatTime(time)}
            </IonButton>
            <IonButton
              fill="clear"
              data-testid="noticeClearDate"
              onClick={() => {
                setDate(null);
                // Cleared with the date, or the old time would come back with the next date
                // chosen.
                setTime(null);
              }}
            >
              Quitar fecha
            </IonButton>
          </>
        )}
      </div>

      {picked !== null ? (
        <img className="nt-preview" src={picked.url} alt="" data-testid="noticeImagePreview" />
      ) : (
        storedPath !== null && (
          <p style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }} data-testid="noticeHasImage">
            Con imagen
          </p>
        )
      )}
      <IonButton fill="clear" data-testid="noticeImage" onClick={() => void pickImage()}>
        <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
        {imageLabel}
      </IonButton>
      <p className="nt-note" style={textStyleCss('bodySmall')}>
        No subas fotos de niños: para eso está la bitácora, con la autorización de cada familia.
      </p>

      {editing ? (
        <p style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>
          Al corregir no se manda otro aviso al teléfono; los papás ven que se corrigió.
        </p>
      ) : (
        <>
          <IonCheckbox
            data-testid="noticeEmail"
            labelPlacement="end"
            justify="start"
            checked={emailCopy}
            onIonChange={(event) => {
              setEmailCopy(event.detail.checked);
            }}
          >
            También por correo
          </IonCheckbox>
          <p style={{ ...textStyleCss('bodySmall'), color: mutedColor() }} data-testid="noticePushPreview">
            {`El aviso al teléfono dirá: «${pushPreview(scope, title, childId, children)}».`}
          </p>
        </>
      )}

      <ErrorText message={error} testId="noticeError" />
      <div style={{ marginTop: 16 }}>
        <BusyButton
          label={editing ? 'Guardar corrección' : 'Publicar aviso'}
          busy={busy}
          testId="noticeSave"
          onPressed={() => void save()}
        />
      </div>
    </AdminPage>
  );
}

/**
 * One choice of audience, without state of its own: it is selected when the form's scope equals
 * its value, so two chips with different values are never selected together. Tapping the selected
 * one picks it again and does not clear it.
 */
function ScopeChip(props: {
  label: string;
  value: NoticeScope;
  testId: string;
  scope: NoticeScope;
  onPick: (scope: NoticeScope) => void;
}) {
  const selected = props.scope === props.value;
  return (
    <button
      type="button"
      className="nt-chip"
      role="radio"
      aria-checked={selected}
      aria-pressed={selected}
      data-testid={props.testId}
      onClick={() => {
        props.onPick(props.value);
      }}
    >
      {props.label}
    </button>
  );
}
