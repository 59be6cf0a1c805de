// Photos shown in the browser, kept in memory only: the storage replies forbid the browser's own cache,
// which would keep them on disk after sign-out.

// Enough for the documents of several applications; the oldest go first.
const maxPhotos = 48;

const kept = new Map<string, Promise<string>>();

/**
 * An object URL holding the photo's bytes, fetched from `url` once per key (a document id, whose photo
 * never changes, though its signed address does) while signed in.
 */
export function photoObjectUrl(url: string, key = url): Promise<string> {
  const existing = kept.get(key);
  if (existing) return existing;
  const fetched = fetchObjectUrl(url);
  kept.set(key, fetched);
  // A failed load is tried afresh the next time the photo is shown.
  fetched.catch(() => {
    if (kept.get(key) === fetched) kept.delete(key);
  });
  while (kept.size > maxPhotos) {
    const [oldest] = kept.keys();
    if (oldest === undefined) break;
    void release(kept.get(oldest));
    kept.delete(oldest);
  }
  return fetched;
}

/** Object URLs of photos held in memory (a capture's, before it is uploaded), while they are shown. */
const shownFromBytes = new Set<string>();

/** An object URL for bytes in memory; give it back to `releaseObjectUrl` once it is no longer shown. */
export function objectUrlOfBytes(bytes: Uint8Array, type: string): string {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
  shownFromBytes.add(url);
  return url;
}

export function releaseObjectUrl(url: string): void {
  if (shownFromBytes.delete(url)) URL.revokeObjectURL(url);
}

/** Drops every photo; one still loading is dropped when it arrives. */
export async function forgetPhotos(): Promise<void> {
  for (const url of [...shownFromBytes]) releaseObjectUrl(url);
  const all = [...kept.values()];
  kept.clear();
  await Promise.all(all.map(release));
}

async function fetchObjectUrl(url: string): Promise<string> {
  const reply = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  if (!reply.ok) throw new Error(`The photo could not be loaded (${reply.status}).`);
  return URL.createObjectURL(await reply.blob());
}

async function release(objectUrl: Promise<string> | undefined): Promise<void> {
  try {
    if (objectUrl) URL.revokeObjectURL(await objectUrl);
  } catch {
    // A photo that never loaded holds nothing.
  }
}
