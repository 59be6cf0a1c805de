import { provider } from '../core/registry';
import { clearPhotoCaches } from './photo_caches';

export interface PhotoCaches {
  /** Forgets every client photo the app keeps in memory or on the device; never rejects. */
  clear(): Promise<void>;
}

export const photoCachesProvider = provider<PhotoCaches>(() => ({ clear: clearPhotoCaches }), 'photoCaches');
