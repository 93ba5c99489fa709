import type { Temporal } from 'temporal-polyfill';
import { dbDate } from '../school_time.ts';
import type { ArcoCancellation, ArcoSubject } from './admin_api.ts';

export interface ArcoChoice {
  readonly code: string;
  readonly label: string;
}

const CHILD_REQUESTERS: readonly ArcoChoice[] = [
  { code: 'tutor_del_nino', label: 'Su mamá, papá o tutor' },
  { code: 'representante_legal', label: 'Representante legal' },
];

const PERSON_REQUESTERS: readonly ArcoChoice[] = [
  { code: 'titular', label: 'La persona misma' },
  { code: 'representante_legal', label: 'Representante legal' },
];

export const ARCO_CHANNELS: readonly ArcoChoice[] = [
  { code: 'correo', label: 'Correo' },
  { code: 'escrito', label: 'Escrito' },
  { code: 'presencial', label: 'En persona' },
];

/** Who may have asked, by the kind of subject. */
export function arcoRequesters(subject: ArcoSubject): readonly ArcoChoice[] {
  return subject === 'nino' ? CHILD_REQUESTERS : PERSON_REQUESTERS;
}

const IDENTITY_MIN = 3;
export const IDENTITY_MAX = 300;

/** The record of an erasure request, as the cancellation carries it. */
export class ArcoRequest {
  readonly requester: string;
  readonly channel: string;
  readonly receivedOn: Temporal.PlainDate;
  readonly identityNote: string;
  /** The fingerprint of an export made before the erasure, or null without one. */
  readonly exportHash: string | null;

  constructor(fields: {
    requester: string;
    channel: string;
    receivedOn: Temporal.PlainDate;
    identityNote: string;
    exportHash: string | null;
  }) {
    this.requester = fields.requester;
    this.channel = fields.channel;
    this.receivedOn = fields.receivedOn;
    this.identityNote = fields.identityNote.trim();
    this.exportHash = fields.exportHash;
  }

  toJson(): {
    solicitante: string;
    medio: string;
    fecha_solicitud: string;
    validacion_identidad: string;
    huella_exportacion: string | null;
  } {
    return {
      solicitante: this.requester,
      medio: this.channel,
      fecha_solicitud: dbDate(this.receivedOn),
      validacion_identidad: this.identityNote,
      // Always present: the certificate tells an erasure after an export from one without.
      huella_exportacion: this.exportHash,
    };
  }
}

/** What is still missing before an erasure may be asked for; all false means ready. */
export function arcoMissing(form: {
  requester: string | null;
  channel: string | null;
  identityNote: string;
  understood: boolean;
}): { choice: boolean; identity: boolean; understood: boolean } {
  return {
    choice: form.requester === null || form.channel === null,
    identity: form.identityNote.trim().length < IDENTITY_MIN,
    understood: !form.understood,
  };
}

/** The confirmation's text, by what an erasure removes for each kind of subject. */
export function arcoConfirmText(subject: ArcoSubject): string {
  if (subject === 'nino')
    return 'Se borran para siempre su ficha, horarios, asistencias, cargos, QR, contactos y fotos. No se puede deshacer.';
  if (subject === 'personal')
    return 'Se quita de la escuela con sus grupos y aceptaciones; si no tiene otro papel en Velmorita, se borra su cuenta y su foto. Lo que registró se queda como «cuenta eliminada». No se puede deshacer.';
  return 'Se quita de tu escuela con sus niños ligados y aceptaciones; si no tiene otro papel en Velmorita, se borra su cuenta y su foto. No se puede deshacer.';
}

/** What the result dialog says of a finished erasure. */
export function arcoResultText(result: ArcoCancellation): string {
  const head =
    result.folio === null
      ? 'Se borraron los datos, pero no recibimos el folio; viene en la constancia que te enviamos por correo.'
      : `Folio ${result.folio}. Te enviamos la constancia por correo; entrégale el folio al titular.`;
  if (result.pendingFiles < 1) return head;
  return `${head}\n\nQuedan ${String(result.pendingFiles)} archivo(s) por borrar; se reintentará.`;
}
