import { useState, useSyncExternalStore } from 'react';

import { provider } from '../../../core/registry';
import { useRegistry } from '../../../core/react';
import {
  type DevicePhoto,
  type DevicePhotos,
  type DocType,
  idle,
  idlePhotos,
  leftBehind,
  nextDevicePhoto,
  type PhotoEvent,
} from './document_state';

/**
 * The device's side of every application's documents: the one place new photos live until the server has
 * them, so that the step, the checklist, the stepper and the leave guard read the same, and a sign-out
 * forgets them all at once.
 */
export class DocumentPhotos {
  private readonly states = new Map<string, DevicePhotos>();
  private readonly listeners = new Set<() => void>();
  private attempts = 0;

  of(applicationId: string): DevicePhotos {
    return this.states.get(applicationId) ?? idlePhotos;
  }

  nextAttempt(): number {
    this.attempts += 1;
    return this.attempts;
  }

  dispatch(applicationId: string, type: DocType, event: PhotoEvent): void {
    const photos = this.of(applicationId);
    const next: DevicePhoto = nextDevicePhoto(photos[type], event);
    if (next === photos[type]) return;
    this.states.set(applicationId, { ...photos, [type]: next });
    this.changed();
  }

  /**
   * Forgets the photos of one application as its screen closes, but for those whose confirm has gone:
   * they finish, so that a reopened screen shows how it ended. A sign-out (no application named) forgets all.
   */
  drop(applicationId?: string): void {
    if (applicationId === undefined) {
      this.states.clear();
    } else {
      const photos = this.states.get(applicationId);
      if (photos === undefined) return;
      const kept: DevicePhotos = {
        id_front: leftBehind(photos.id_front),
        id_back: leftBehind(photos.id_back),
        selfie: leftBehind(photos.selfie),
        address_proof: leftBehind(photos.address_proof),
      };
      if (Object.values(kept).every((device) => device === idle)) this.states.delete(applicationId);
      else this.states.set(applicationId, kept);
    }
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const documentPhotosProvider = provider(() => new DocumentPhotos(), 'documentPhotos');

/** The device's side of the application's documents, redrawn whenever it changes. */
export function useDevicePhotos(applicationId: string): DevicePhotos {
  const registry = useRegistry();
  const [store] = useState(() => registry.read(documentPhotosProvider));
  return useSyncExternalStore(store.subscribe, () => store.of(applicationId));
}
