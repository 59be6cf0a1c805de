import { provider } from '../core/registry';
import { documentPhotosProvider } from '../onboarding/steps/documents/photo_store';
import { clearPhotoCaches } from './photo_caches';

export interface PhotoCaches {
  /** Forgets every client photo the app keeps in memory or on the device; never rejects. */
  clear(): Promise<void>;
}

export const photoCachesProvider = provider<PhotoCaches>(
  (ref) => ({
    clear: async () => {
      // Photos waiting for their upload go with the caches: nothing of a client outlives the session.
      ref.read(documentPhotosProvider).drop();
      await clearPhotoCaches();
    },
  }),
  'photoCaches',
);
