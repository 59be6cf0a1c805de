import type { Clock } from '../basics/clock';
import { photoTypeOfKey, type PhotoType } from '../basics/photo_types';
import type { UrlSigner } from '../security/signed_urls';

/** Where phones PUT photos and read them back: the server's own storage routes, or the bucket itself. */
export interface PhotoLinks {
  /**
   * True when phones PUT to the store itself: the server never sees the bytes land, so a link is signed for
   * the photo's length and counts as an upload from the moment it is handed out, and confirm is the check.
   */
  readonly direct: boolean;
  /** A link for one PUT of `sizeBytes` bytes of `type` to the key, for `ttlSeconds`; its expiry in ms. */
  upload(
    key: string,
    type: PhotoType,
    sizeBytes: number | undefined,
    ttlSeconds: number,
  ): Promise<{ url: string; expiresAt: number }>;
  /** A link that reads the key for at least `ttlSeconds`, the same one within a step of a third of it. */
  download(key: string, ttlSeconds: number): Promise<string>;
}

/** When a link is signed and until when it holds, in seconds since the epoch. */
export interface LinkTimes {
  readonly signedAt: number;
  readonly expiresAt: number;
}

/**
 * The expiry is rounded up to a step of a third of the lifetime and the signing time is taken from it, so
 * reloads within a step give the same URL and the app's in-memory photo store is not defeated by a new
 * signature on every reload.
 */
export function downloadTimes(nowMs: number, ttlSeconds: number): LinkTimes {
  const step = Math.max(1, Math.floor(ttlSeconds / 3));
  const expiresAt = Math.ceil((Math.floor(nowMs / 1000) + ttlSeconds) / step) * step;
  return { signedAt: expiresAt - ttlSeconds - step, expiresAt };
}

// Outside /api/v1 on purpose: the app's storage client sends no bearer token, the signature is the credential.
export const storagePath = '/storage/';

/** The server's own links, to its storage routes, signed with its key and timed by its clock. */
export class ServerLinks implements PhotoLinks {
  readonly direct = false;

  constructor(
    private readonly signer: UrlSigner,
    private readonly clock: Clock,
    private readonly baseUrl: () => string,
  ) {}

  async upload(key: string, _type: PhotoType, _sizeBytes: number | undefined, ttlSeconds: number) {
    const expires = Math.floor(this.clock.now() / 1000) + ttlSeconds;
    return { url: this.signed('PUT', key, expires), expiresAt: expires * 1000 };
  }

  async download(key: string, ttlSeconds: number): Promise<string> {
    return this.signed('GET', key, downloadTimes(this.clock.now(), ttlSeconds).expiresAt);
  }

  private signed(method: 'GET' | 'PUT', key: string, expires: number): string {
    const signature = this.signer.sign(method, key, photoTypeOfKey(key), expires);
    return `${this.baseUrl()}${storagePath}${key}?expires=${expires}&signature=${signature}`;
  }
}
