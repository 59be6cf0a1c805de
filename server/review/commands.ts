import { allStatuses } from '../data/applications';

/** The review desk from a terminal: each command is one call of the admin API. */
export interface DeskConnection {
  readonly baseUrl: string;
  readonly adminToken: string;
}

interface Call {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly body?: Record<string, unknown>;
}

export const usage = `Usage: npm run review -- <command>
  list [status,...]                 applications in these statuses (default: submitted,under_review)
                                    statuses: ${allStatuses.join(', ')}
  show <id>                         one application with its client, documents and history
  start <id>                        start the review of a submitted application
  approve <id>                      approve; assigns the client number
  reject <id> <reason...>           reject with a reason
  return <id> <reason...>           return for correction with a reason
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

The server: REVIEW_SERVER_URL, else PUBLIC_BASE_URL, else http://localhost:$PORT (8787); its admin token: ADMIN_TOKEN.`;

/** Whether the command line asks for the usage text rather than a call. */
export function asksForHelp(argv: readonly string[]): boolean {
  return argv[0] === 'help' || argv.includes('--help') || argv.includes('-h');
}

export class UsageError extends Error {}

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  if (value === undefined) throw new UsageError(`${name} needs a value.`);
  return value;
}

function required(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.`);
  return value;
}

/** The admin call a command line stands for. */
export function callFor(argv: readonly string[]): Call {
  const args = [...argv];
  const command = args.shift();
  const id = () => encodeURIComponent(required(args[0], 'application id'));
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
    case 'approve':
      return { method: 'POST', path: `/admin/applications/${id()}/approve` };
    case 'reject':
      return { method: 'POST', path: `/admin/applications/${id()}/reject`, body: { reason: reason() } };
    case 'return':
      return { method: 'POST', path: `/admin/applications/${id()}/return`, body: { reason: reason() } };
    case 'otp':
      return { method: 'GET', path: `/admin/applications/${id()}/otp` };
    case 'expire-tokens':
      return { method: 'POST', path: '/admin/tokens/expire' };
    case 'fail': {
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

/** Runs the call; resolves with the decoded reply, or rejects with the server's own message. */
export async function runDeskCommand(connection: DeskConnection, argv: readonly string[]): Promise<unknown> {
  const call = callFor(argv);
  let response: Response;
  try {
    response = await fetch(`${connection.baseUrl}${call.path}`, {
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
  const isJson = response.headers.get('content-type')?.includes('json') ?? false;
  const reply: unknown = isJson ? JSON.parse(text) : text === '' ? null : text;
  if (!response.ok) {
    const error = (reply as { error?: { message?: string } } | null)?.error;
    throw new Error(`${response.status}: ${error?.message ?? (text || response.statusText)}`);
  }
  return reply;
}

// fetch says only "fetch failed"; the system's reason (ECONNREFUSED, ENOTFOUND…) is in its cause.
function failureReason(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error)
    return 'code' in cause && typeof cause.code === 'string' ? cause.code : cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** A line for the person at the desk about what a reply means, when the reply alone could mislead. */
export function remarkFor(argv: readonly string[], reply: unknown): string | undefined {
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
