import type { ApplicationDetail, DocumentModel, PresignResult } from '../../../api/models';
import type { CompressedPhoto } from '../../../platform/compressor_service';
import type { PhotoProblem } from '../../../platform/photo_quality';
import { type DocumentType, documentTypes } from '../../../shared/document_labels';

export type DocType = DocumentType;

/** What the server holds for a type; the agents' API shows no failed state. */
export type ServerPhoto = 'none' | 'processing' | 'ready';

export function serverPhoto(document: DocumentModel | undefined): ServerPhoto {
  if (document === undefined) return 'none';
  return document.processed ? 'ready' : 'processing';
}

/** A photo on the device that the server does not have, at rest: it waits for the agent. */
export type HeldPhoto =
  | {
      readonly kind: 'waiting';
      readonly photo: CompressedPhoto;
      /** The picked file's own name, which the server keeps. */
      readonly name: string;
      readonly problem: PhotoProblem;
      /** The URL presigned with the photo, for "Use photo" to send it without asking again. */
      readonly signed?: PresignResult;
      /** Why a retake over it brought nothing. */
      readonly error?: string;
    }
  | {
      readonly kind: 'failed';
      readonly photo: CompressedPhoto;
      readonly name: string;
      readonly message: string;
      /** The last failure had no reply: back online, the photo goes again by itself. */
      readonly noReply: boolean;
      /** The check's warning the agent sent the photo against, which the server is told. */
      readonly warning?: PhotoProblem;
    };

/**
 * The device's side of one document. `attempt` ties the replies of a running capture or upload to it:
 * a reply for an attempt that is no longer the current one (a sign-out, a discard) changes nothing.
 * `previous` is the held photo a retake started over; it comes back when the retake brings nothing.
 */
export type DevicePhoto =
  | { readonly kind: 'idle'; readonly error?: string }
  | { readonly kind: 'picking'; readonly attempt: number; readonly previous?: HeldPhoto }
  | { readonly kind: 'checking'; readonly attempt: number; readonly previous?: HeldPhoto }
  | HeldPhoto
  | {
      readonly kind: 'uploading';
      readonly attempt: number;
      readonly photo: CompressedPhoto;
      readonly name: string;
      /** 0 to 1, of the bytes sent. */
      readonly progress: number;
      readonly warning?: PhotoProblem;
    }
  /** The bytes are in storage and the confirm has gone: the server may have the photo already. */
  | {
      readonly kind: 'confirming';
      readonly attempt: number;
      readonly photo: CompressedPhoto;
      readonly name: string;
      readonly warning?: PhotoProblem;
    };

export const idle: DevicePhoto = { kind: 'idle' };

export type PhotoEvent =
  /** The picker opens; refused while the document is busy. */
  | { readonly type: 'pick'; readonly attempt: number }
  | { readonly type: 'cancelled'; readonly attempt: number }
  | { readonly type: 'picked'; readonly attempt: number }
  /** Nothing came of the new photo (it could not be encoded, or its presign was refused). */
  | { readonly type: 'unusable'; readonly attempt: number; readonly message: string }
  | {
      readonly type: 'flagged';
      readonly attempt: number;
      readonly photo: CompressedPhoto;
      readonly name: string;
      readonly problem: PhotoProblem;
      readonly signed?: PresignResult;
    }
  | {
      readonly type: 'checked';
      readonly attempt: number;
      readonly photo: CompressedPhoto;
      readonly name: string;
    }
  /** The checked photo's presign was refused for now (too many waiting, a budget, a busy server). */
  | {
      readonly type: 'deferred';
      readonly attempt: number;
      readonly photo: CompressedPhoto;
      readonly name: string;
      readonly message: string;
    }
  /** "Use photo", "Retry upload" or a reconnection: the held photo goes up. */
  | { readonly type: 'send'; readonly attempt: number }
  | { readonly type: 'progress'; readonly attempt: number; readonly fraction: number }
  /** The bytes are in storage; the confirm goes now, and from here nothing can call it back. */
  | { readonly type: 'confirming'; readonly attempt: number }
  | { readonly type: 'sent'; readonly attempt: number }
  /** `keep` false: a refusal that would recur for these bytes or this application. */
  | {
      readonly type: 'uploadFailed';
      readonly attempt: number;
      readonly message: string;
      readonly noReply: boolean;
      readonly keep: boolean;
    }
  /** "Discard new photo": the server's photo shows again; refused once the confirm has gone. */
  | { readonly type: 'discard' };

const isHeld = (device: DevicePhoto): device is HeldPhoto =>
  device.kind === 'waiting' || device.kind === 'failed';

export const isBusy = (device: DevicePhoto): boolean =>
  device.kind === 'picking' ||
  device.kind === 'checking' ||
  device.kind === 'uploading' ||
  device.kind === 'confirming';

/** A new photo the agent may still throw away: no confirm has gone for it. */
export const canDiscard = (device: DevicePhoto): boolean =>
  device.kind === 'checking' || device.kind === 'uploading' || isHeld(device);

/** The upload `attempt` is still the document's own: nobody discarded it or signed out. */
export const isSending = (device: DevicePhoto, attempt: number): boolean =>
  (device.kind === 'uploading' || device.kind === 'confirming') && device.attempt === attempt;

/** What stays of a document when its screen closes: only a photo whose confirm has gone, to finish. */
export const leftBehind = (device: DevicePhoto): DevicePhoto =>
  device.kind === 'confirming' ? device : idle;

/** True while a new photo is on the device and not on the server: the document is not done then. */
export function hasReplacement(device: DevicePhoto): boolean {
  if (device.kind === 'idle') return false;
  // An open picker holds nothing new; only a photo it started over counts.
  if (device.kind === 'picking') return device.previous !== undefined;
  return true;
}

const withoutError = (held: HeldPhoto): HeldPhoto =>
  held.kind === 'waiting' && held.error !== undefined ? { ...held, error: undefined } : held;

/** After a retake that brought nothing: the photo it started over comes back, with the reason. */
function restored(previous: HeldPhoto | undefined, error?: string): DevicePhoto {
  if (error === undefined) return previous ?? idle;
  if (previous === undefined) return { kind: 'idle', error };
  return previous.kind === 'waiting' ? { ...previous, error } : { ...previous, message: error };
}

/** The one transition function of a document's device state; an event that does not fit is ignored. */
export function nextDevicePhoto(device: DevicePhoto, event: PhotoEvent): DevicePhoto {
  const current = 'attempt' in device && 'attempt' in event && device.attempt === event.attempt;
  switch (event.type) {
    case 'pick':
      if (isBusy(device)) return device;
      return {
        kind: 'picking',
        attempt: event.attempt,
        previous: isHeld(device) ? withoutError(device) : undefined,
      };
    case 'cancelled':
      return current && device.kind === 'picking' ? restored(device.previous) : device;
    case 'picked':
      return current && device.kind === 'picking'
        ? { kind: 'checking', attempt: event.attempt, previous: device.previous }
        : device;
    case 'unusable':
      return current && (device.kind === 'picking' || device.kind === 'checking')
        ? restored(device.previous, event.message)
        : device;
    case 'flagged':
      if (!current || device.kind !== 'checking') return device;
      return {
        kind: 'waiting',
        photo: event.photo,
        name: event.name,
        problem: event.problem,
        signed: event.signed,
      };
    case 'checked':
      if (!current || device.kind !== 'checking') return device;
      return { kind: 'uploading', attempt: event.attempt, photo: event.photo, name: event.name, progress: 0 };
    case 'deferred':
      if (!current || device.kind !== 'checking') return device;
      return { kind: 'failed', photo: event.photo, name: event.name, message: event.message, noReply: false };
    case 'send':
      if (!isHeld(device)) return device;
      return {
        kind: 'uploading',
        attempt: event.attempt,
        photo: device.photo,
        name: device.name,
        progress: 0,
        // "Use photo" overrides the check: its words go with the photo, through any retry.
        warning: device.kind === 'waiting' ? device.problem : device.warning,
      };
    case 'progress':
      return current && device.kind === 'uploading' ? { ...device, progress: event.fraction } : device;
    case 'confirming':
      if (!current || device.kind !== 'uploading') return device;
      return {
        kind: 'confirming',
        attempt: event.attempt,
        photo: device.photo,
        name: device.name,
        warning: device.warning,
      };
    case 'sent':
      return current && device.kind === 'confirming' ? idle : device;
    case 'uploadFailed':
      if (!current || (device.kind !== 'uploading' && device.kind !== 'confirming')) return device;
      if (!event.keep) return { kind: 'idle', error: event.message };
      return {
        kind: 'failed',
        photo: device.photo,
        name: device.name,
        message: event.message,
        noReply: event.noReply,
        warning: device.warning,
      };
    case 'discard':
      return canDiscard(device) ? idle : device;
  }
}

export type DevicePhotos = Readonly<Record<DocType, DevicePhoto>>;

export const idlePhotos: DevicePhotos = {
  id_front: idle,
  id_back: idle,
  selfie: idle,
  address_proof: idle,
};

/** Done: the server has the photo processed and no new photo of the type waits on the device. */
export function documentDone(detail: ApplicationDetail, devices: DevicePhotos, type: DocType): boolean {
  return serverPhoto(detail.documentFor(type)) === 'ready' && !hasReplacement(devices[type]);
}

/** What the stepper's marker, the checklist and the step all count. */
export interface DocumentsSummary {
  readonly done: number;
  readonly complete: boolean;
  /** Types whose new photo is on the device only, in display order. */
  readonly notSent: readonly DocType[];
  /** Types the server has and is still processing, with nothing newer on the device. */
  readonly processing: readonly DocType[];
}

export function documentsSummary(detail: ApplicationDetail, devices: DevicePhotos): DocumentsSummary {
  const done = documentTypes.filter((type) => documentDone(detail, devices, type)).length;
  return {
    done,
    complete: done === documentTypes.length,
    notSent: documentTypes.filter((type) => hasReplacement(devices[type])),
    processing: documentTypes.filter(
      (type) => serverPhoto(detail.documentFor(type)) === 'processing' && !hasReplacement(devices[type]),
    ),
  };
}
