/*
 * Turns a command line into one HTTP request to the admin API and its reply into something to
 * print. The arguments are first split from --json, then callFor maps them to a method, path and
 * body, and runDeskCommand sends that and decodes the answer. Printing is a separate step that
 * receives the same arguments again, because the command decides the format. Nothing is kept
 * between calls, and problems are reported by throwing: UsageError for a bad command line, a plain
 * Error for the server or the connection.
 */
import { allStatuses } from '../data/applications';
import { detailText, listText, matchesText } from './format';

/** The review desk from a terminal: each command is one call of the admin API. */
export interface DeskConnection {
  readonly baseUrl: string;
  readonly adminToken: string;
}

/**
 * The path starts with a slash and has its variable parts already encoded, so it can be appended
 * to the origin as it is. A call without a body is sent without a content type.
 */
interface Call {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly body?: Record<string, unknown>;
}

/**
 * Used for the usage text and for printing a list. A bare "list" sends no status parameter, so the
 * selection itself is then the server's default.
 */
const defaultStatuses = 'submitted,under_review';

export const usage = `Usage: npm run review -- <command>
  list [status,...]                 applications in these statuses (default: ${defaultStatuses})
                                    statuses: ${allStatuses.join(', ')}
  show <id>                         one application with its client, documents and history
                                    (any <id> may be given by its first 6 or more characters)
  start <id>                        start the review of a submitted application
  take-over <id>                    take over the review that someone else started
  release <id>                      stop reviewing; the application waits for review again
  approve <id>                      approve; assigns the client number
  reject <id> <reason...>           reject with a reason
  return <id> <reason...>           return for correction with a reason
  add-reviewer <email> <full name...> <tenant>
                                    add a reviewer of the web desk (or update one); the password
                                    is read from standard input, never given as an argument
  disable-reviewer <email>          the reviewer can no longer sign in; their sessions end
  otp <id>                          the last one-time code sent for the application, and whether it was used
  expire-tokens                     make every access token issued so far invalid
  fail <status> [count] [--path P] [--method M] [--message T]
                                    make the next requests fail with the status
  faults                            the failures not yet used
  clear-faults                      drop the failures not yet used
  process-documents [id]            mark pending documents processed now
  mark                              restart the request counts
  counts                            requests received per endpoint since the mark
  help                              this text (also --help, -h)

list, show and the decisions print text, with times in INSTITUTION_TIME_ZONE (Africa/Nairobi) as the web
desk shows them; --json prints the server's reply as it is, links included.

The server: REVIEW_SERVER_URL, else PUBLIC_BASE_URL, else http://localhost:$PORT (8787); its admin token: ADMIN_TOKEN.`;

/** Whether the command line asks for the usage text rather than a call. */
export function asksForHelp(argv: readonly string[]): boolean {
  // "help" counts only as the command, so a reason may contain the word; the two flags count in
  // any position.
  return argv[0] === 'help' || argv.includes('--help') || argv.includes('-h');
}

export class UsageError extends Error {}

/**
 * Removes the flag and its value from the given array, so the caller's positional arguments close
 * up: ["503", "--path", "/x", "2"] returns "/x" and leaves ["503", "2"]. An absent flag gives
 * undefined, while a flag at the very end is an error.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  if (value === undefined) throw new UsageError(`${name} needs a value.`);
  return value;
}

/**
 * An empty string counts as missing, which also catches an argument that was only spaces once the
 * caller has trimmed it.
 */
function required(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.`);
  return value;
}

/** Whether the command reads a password from standard input. */
export const readsPassword = (argv: readonly string[]) => argv[0] === 'add-reviewer';

/** The admin call a command line stands for; `password` is what standard input gave, for add-reviewer. */
export function callFor(argv: readonly string[], password?: string): Call {
  // A copy, because shift and splice below change the array, and the caller needs its own
  // unchanged to choose the output format.
  const args = [...argv];
  const command = args.shift();
  // A function, so that commands without an id do not fail on a missing one. Encoding keeps a
  // slash or question mark in the argument from changing the path.
  const id = () => encodeURIComponent(required(args[0], 'application id'));
  // Joins what follows the id, so the reason needs no quotes: "reject 1a2b3c photo too dark" gives
  // "photo too dark".
  const reason = () => required(args.slice(1).join(' ').trim(), 'reason');
  switch (command) {
    case 'list':
      return {
        method: 'GET',
        path: `/admin/applications${args[0] ? `?status=${encodeURIComponent(args[0])}` : ''}`,
      };
    case 'show':
      return { method: 'GET', path: `/admin/applications/${id()}` };
    case 'start':
      return { method: 'POST', path: `/admin/applications/${id()}/start-review` };
    case 'take-over':
      return { method: 'POST', path: `/admin/applications/${id()}/take-over` };
    case 'release':
      return { method: 'POST', path: `/admin/applications/${id()}/release` };
    case 'approve':
      return { method: 'POST', path: `/admin/applications/${id()}/approve` };
    case 'reject':
      // The path is evaluated before the body, so a missing id is reported before a missing
      // reason.
      return { method: 'POST', path: `/admin/applications/${id()}/reject`, body: { reason: reason() } };
    case 'return':
      return { method: 'POST', path: `/admin/applications/${id()}/return`, body: { reason: reason() } };
    case 'add-reviewer': {
      const email = required(args[0], 'e-mail');
      // The last argument is the tenant, and what lies between it and the e-mail is the name. With
      // two arguments the last could just as well be the name, so at least three are needed before
      // it is taken as the tenant.
      const tenant = required(args.length > 2 ? args[args.length - 1] : undefined, 'tenant');
      const name = required(args.slice(1, -1).join(' ').trim(), 'full name');
      if (password === undefined || password === '')
        throw new UsageError('Give the password on standard input.');
      return { method: 'POST', path: '/admin/reviewers', body: { email, name, tenant_id: tenant, password } };
    }
    case 'disable-reviewer':
      return {
        method: 'POST',
        path: '/admin/reviewers/disable',
        body: { email: required(args[0], 'e-mail') },
      };
    case 'otp':
      return { method: 'GET', path: `/admin/applications/${id()}/otp` };
    case 'expire-tokens':
      return { method: 'POST', path: '/admin/tokens/expire' };
    case 'fail': {
      // The options come out first; otherwise a flag written before the status or the count would
      // be read in its place. Options not given are undefined, and JSON.stringify leaves them out
      // of the body.
      const path = option(args, '--path');
      const method = option(args, '--method');
      const message = option(args, '--message');
      const status = Number(required(args[0], 'status'));
      const count = args[1] === undefined ? 1 : Number(args[1]);
      return { method: 'POST', path: '/admin/faults', body: { status, count, path, method, message } };
    }
    case 'faults':
      return { method: 'GET', path: '/admin/faults' };
    case 'clear-faults':
      return { method: 'DELETE', path: '/admin/faults' };
    case 'process-documents':
      // Without an id an empty object is still sent, so the request carries a JSON body either
      // way.
      return {
        method: 'POST',
        path: '/admin/documents/process',
        body: args[0] ? { application_id: args[0] } : {},
      };
    case 'mark':
      return { method: 'POST', path: '/admin/requests/mark' };
    case 'counts':
      return { method: 'GET', path: '/admin/requests' };
    default:
      throw new UsageError(command === undefined ? 'No command given.' : `Unknown command "${command}".`);
  }
}

/** The command line without `--json`, and whether it was there. */
export function deskArguments(argv: readonly string[]): { argv: string[]; json: boolean } {
  // Taking the flag out before the command is parsed matters for reject and return, where it would
  // otherwise become part of the reason.
  return { argv: argv.filter((arg) => arg !== '--json'), json: argv.includes('--json') };
}

/** The reply as the desk prints it: text for lists and applications, JSON for the rest. */
export function replyText(argv: readonly string[], reply: unknown, timeZone: string): string | null {
  // The statuses are passed along with the reply, falling back to the same default that the usage
  // text names.
  if (argv[0] === 'list') return listText(reply, argv[1] ?? defaultStatuses, timeZone);
  if (['show', 'start', 'take-over', 'release', 'approve', 'reject', 'return'].includes(argv[0] ?? '')) {
    return detailText(reply, timeZone);
  }
  // A null reply stands for an empty body, and null tells the caller there is nothing to print.
  return reply === null ? null : JSON.stringify(reply, null, 2);
}

/** The server's origin; an address without http:// or https:// is refused before anything is sent. */
function serverOrigin(baseUrl: string): string {
  let url: URL | undefined;
  try {
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    const example = baseUrl.includes('://') ? 'http://localhost:8787' : `http://${baseUrl}`;
    throw new Error(`The server address "${baseUrl}" needs its scheme, for example ${example}.`);
  }
  return baseUrl.replace(/\/+$/, '');
}

/** Runs the call; resolves with the decoded reply, or rejects with the server's own message. */
export async function runDeskCommand(
  connection: DeskConnection,
  argv: readonly string[],
  password?: string,
): Promise<unknown> {
  // The command line is checked before the address and before any request, so a usage error never
  // reaches the server.
  const call = callFor(argv, password);
  const origin = serverOrigin(connection.baseUrl);
  let response: Response;
  try {
    // fetch rejects when no response arrives, not on a 4xx or 5xx status; those are handled after
    // the body is read.
    response = await fetch(`${origin}${call.path}`, {
      method: call.method,
      headers: {
        authorization: `Bearer ${connection.adminToken}`,
        ...(call.body ? { 'content-type': 'application/json' } : {}),
      },
      body: call.body ? JSON.stringify(call.body) : undefined,
    });
  } catch (error) {
    throw new Error(
      `Could not reach the server at ${connection.baseUrl} (${failureReason(error)}). Is it running ` +
        '(npm start or npm run server)? Set REVIEW_SERVER_URL to use another address.',
    );
  }
  const text = await response.text();
  // Decoded before the status is looked at, so an HTML error page from something in between is
  // reported as not being the desk, rather than as the desk's own refusal.
  const reply = deskReply(response, text, origin);
  if (!response.ok) {
    // The expected shape is { error: { message, matches } }. Each level is checked or defaulted,
    // so an error reply of another shape still yields its status and status text.
    const error = reply !== null && typeof reply === 'object' && 'error' in reply ? reply.error : undefined;
    const { message, matches } = (error ?? {}) as { message?: unknown; matches?: unknown };
    const words = typeof message === 'string' ? message : response.statusText;
    // For an ambiguous prefix the matching applications follow on their own lines, after "409: "
    // and the message.
    throw new Error(
      `${response.status}: ${words}${matches === undefined ? '' : `\n${matchesText(matches)}`}`,
    );
  }
  return reply;
}

/** The decoded JSON of the reply, null for none; anything else is not the desk speaking. */
function deskReply(response: Response, text: string, origin: string): unknown {
  if (text === '') return null;
  const type = response.headers.get('content-type') ?? '';
  // A substring test, as the header usually carries more, for example "application/json;
  // charset=utf-8".
  if (type.includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Told below, like any other reply that is not the desk's.
    }
  }
  // Reached for another content type and for a body that claims to be JSON but does not parse. The
  // part after the semicolon is cut, so "text/html; charset=utf-8" is shown as "text/html".
  throw new Error(
    `${origin} answered ${response.status} with ${type.split(';')[0] || 'a body of no type'}, not the review ` +
      "desk's JSON: is it the reference server? Set REVIEW_SERVER_URL to the server's address.",
  );
}

// fetch says only "fetch failed"; the system's reason (ECONNREFUSED, ENOTFOUND…) is in its cause.
function failureReason(error: unknown): string {
  // The cause's code is preferred over its message, and without a cause the error's own message is
  // used. A thrown value that is no Error is turned into a string.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error)
    return 'code' in cause && typeof cause.code === 'string' ? cause.code : cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** A line for the person at the desk about what a reply means, when the reply alone could mislead. */
export function remarkFor(argv: readonly string[], reply: unknown): string | undefined {
  // The reply has an unknown type, so its shape is tested step by step. An unused code, or another
  // command, gets no remark.
  if (
    argv[0] === 'otp' &&
    typeof reply === 'object' &&
    reply !== null &&
    'used' in reply &&
    reply.used === true
  ) {
    return 'This code was used: the phone is verified with it.';
  }
  return undefined;
}
