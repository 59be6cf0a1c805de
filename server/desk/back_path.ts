// Where the sign-in page sends a reviewer back to: a page of the desk on this server, nothing else. A path
// that a browser would read as another host ("//evil", "/\evil") or any absolute URL falls back to the queue.
const deskHome = '/desk';

export function backPath(given: unknown): string {
  if (typeof given !== 'string' || given.length > 2000) return deskHome;
  // Browsers drop tabs and line breaks inside URLs and read a backslash as a slash.
  if (/[\u0000-\u001f\u007f\\]/.test(given)) return deskHome;
  if (!/^\/desk(?:[/?#]|$)/.test(given) || given.startsWith('//')) return deskHome;
  let url: URL;
  try {
    url = new URL(given, 'http://desk.invalid');
  } catch {
    return deskHome;
  }
  if (url.origin !== 'http://desk.invalid' || !/^\/desk(?:\/|$)/.test(url.pathname)) return deskHome;
  // The sign-in page itself is no place to come back to.
  if (url.pathname.startsWith('/desk/sign-')) return deskHome;
  return `${url.pathname}${url.search}`;
}
