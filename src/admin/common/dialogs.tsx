import { useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { type Close, DialogFrame, type Overlays, useFocusOnOpen } from '../../app/overlays.tsx';
import {
  photoPicker,
  type PhotoPicker,
  type PhotoSource,
  type PickedPhoto,
} from '../../device/photo_picker.ts';
import { AppException } from '../../errors.ts';
import { MultiLineField } from '../../design/multi_line_field.tsx';

/** The widest photo the picker hands over; the callers compress or crop it further. */
const PHOTO_MAX_WIDTH = 1600;

function PhotoSourceSheet(props: { close: Close<PhotoSource> }) {
  return (
    <IonList lines="none" style={{ paddingBottom: 12, background: 'transparent' }}>
      <IonItem
        button
        detail={false}
        data-testid="photoFromCamera"
        onClick={() => {
          props.close('camera');
        }}
      >
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        <IonLabel>Tomar foto</IonLabel>
      </IonItem>
      <IonItem
        button
        detail={false}
        data-testid="photoFromGallery"
        onClick={() => {
          props.close('gallery');
        }}
      >
        <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
        <IonLabel>Elegir de la galería</IonLabel>
      </IonItem>
    </IonList>
  );
}

/**
 * Asks for the camera or the gallery, then opens the phone's picker there. Null when the user backs
 * out of either; a failure of the picker itself reaches the caller.
 */
export async function pickPhoto(
  ui: Overlays,
  picker: PhotoPicker = photoPicker,
): Promise<PickedPhoto | null> {
  const source = await ui.openSheet<PhotoSource>((close) => <PhotoSourceSheet close={close} />, {
    testId: 'photoSourceSheet',
  });
  if (source === undefined) return null;
  return picker.pick(source, { maxWidth: PHOTO_MAX_WIDTH });
}

const REASON_MAX = 200;
const REASON_MIN = 3;

function ReasonDialog(props: { title: string; label: string; helper: string; close: Close<string> }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useFocusOnOpen<HTMLIonTextareaElement>();
  const save = () => {
    const reason = text.trim();
    if (reason.length < REASON_MIN) setError('Escribe el motivo');
    else props.close(reason);
  };
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <IonButton
            fill="clear"
            data-testid="reasonCancel"
            onClick={() => {
              props.close();
            }}
          >
            Cancelar
          </IonButton>
          <IonButton data-testid="reasonSave" onClick={save}>
            Guardar
          </IonButton>
        </>
      }
    >
      <MultiLineField
        ref={field}
        testId="reasonField"
        label={props.label}
        helperText={props.helper}
        errorText={error}
        minLines={2}
        maxLines={5}
        maxLength={REASON_MAX}
        value={text}
        onChange={setText}
      />
    </DialogFrame>
  );
}

/**
 * Asks for one short text, by default the reason of a change that stays in the history. Gives it
 * trimmed, 3 to 200 characters long, or null when the user cancels or taps outside.
 */
export async function askReason(
  ui: Overlays,
  title: string,
  options: { label?: string; helper?: string } = {},
): Promise<string | null> {
  const reason = await ui.openDialog<string>(
    (close) => (
      <ReasonDialog
        title={title}
        label={options.label ?? 'Motivo'}
        helper={options.helper ?? 'Queda en el historial de cambios.'}
        close={close}
      />
    ),
    { testId: 'reasonDialog' },
  );
  return reason ?? null;
}

/**
 * Runs `action` and tells the user how it went: `success` when given and it worked, the message of
 * an `AppException` on the error colour when it failed. Any other failure is the caller's. The
 * snack bars belong to the app, so they still show when the calling page closed meanwhile.
 */
export async function runWithFeedback(
  ui: Overlays,
  action: () => Promise<unknown>,
  options: { success?: string } = {},
): Promise<boolean> {
  const toast = ui.toast;
  try {
    await action();
  } catch (error) {
    if (error instanceof AppException) {
      toast(error.message, { error: true });
      return false;
    }
    throw error;
  }
  if (options.success !== undefined) toast(options.success);
  return true;
}
