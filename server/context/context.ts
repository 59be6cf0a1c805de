import type { Store } from '../data/store';
import type { AccessTokens } from '../security/access_tokens';
import type { FailureLimiter } from '../security/failure_limiter';
import type { UrlSigner } from '../security/signed_urls';
import type { DocumentProcessor } from '../storage/document_processor';
import type { ObjectStore } from '../storage/object_store';
import type { PhotoLinks } from '../storage/photo_links';
import type { Clock } from '../basics/clock';
import type { Settings } from '../basics/settings';
import type { TestControls } from './test_controls';

/** What the routes share; built once per server by buildServer. */
export interface Context {
  readonly settings: Settings;
  readonly clock: Clock;
  readonly store: Store;
  readonly objects: ObjectStore;
  readonly links: PhotoLinks;
  readonly accessTokens: AccessTokens;
  readonly urlSigner: UrlSigner;
  readonly codeKey: Buffer;
  readonly processor: DocumentProcessor;
  readonly controls: TestControls;
  /** A budget of `max` events per key over `windowMs`, kept in the database. */
  limiter(scope: string, max: number, windowMs: number): FailureLimiter;
  /** The origin of the URLs the server hands out. */
  baseUrl(): string;
  /** The current time as ISO 8601 with Z. */
  nowIso(): string;
}

export const tokenGenerationCounter = 'access_token_generation';
