/**
 * A fresh key for one attempt at a create. It only has to differ from the agent's other keys, since the
 * server keeps keys per agent; the platform's random source is used where there is one.
 */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
