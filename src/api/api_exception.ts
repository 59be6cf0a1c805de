import { type AxiosError, type AxiosResponse, isAxiosError } from 'axios';

/** Codes of the time-outs that our HTTP clients enforce themselves (axios has a single overall one). */
export const timeoutCodes = {
  connect: 'ERR_CONNECT_TIMEOUT',
  send: 'ERR_SEND_TIMEOUT',
  receive: 'ERR_RECEIVE_TIMEOUT',
} as const;

/** What went wrong with a request, whatever the platform's HTTP stack called it. */
type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unclassified';

const kindByCode: Readonly<Record<string, HttpFailureKind>> = {
  [timeoutCodes.connect]: 'connectionTimeout',
  [timeoutCodes.send]: 'sendTimeout',
  [timeoutCodes.receive]: 'receiveTimeout',
  // axios' own time-out, and the operating system's connect time-outs.
  ECONNABORTED: 'receiveTimeout',
  ETIMEDOUT: 'connectionTimeout',
  ERR_SOCKET_CONNECTION_TIMEOUT: 'connectionTimeout',
  ERR_BAD_REQUEST: 'badResponse',
  ERR_BAD_RESPONSE: 'badResponse',
  ERR_CANCELED: 'cancelled',
  ERR_NETWORK: 'connectionError',
  ECONNREFUSED: 'connectionError',
  ECONNRESET: 'connectionError',
  EPIPE: 'connectionError',
  ENOTFOUND: 'connectionError',
  EAI_AGAIN: 'connectionError',
  EHOSTUNREACH: 'connectionError',
  EHOSTDOWN: 'connectionError',
  ENETUNREACH: 'connectionError',
  ENETDOWN: 'connectionError',
  // TLS failures as Node reports them; on a phone they arrive as plain network errors.
  DEPTH_ZERO_SELF_SIGNED_CERT: 'badCertificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'badCertificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'badCertificate',
  UNABLE_TO_GET_ISSUER_CERT: 'badCertificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'badCertificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'badCertificate',
  HOSTNAME_MISMATCH: 'badCertificate',
};

function httpFailureKind(error: AxiosError): HttpFailureKind {
  const code = error.code ?? '';
  if (code.startsWith('CERT_')) return 'badCertificate';
  return kindByCode[code] ?? 'unclassified';
}

const messages = {
  generic: 'Something went wrong. Please retry.',
  badCertificate: 'Secure connection failed.',
  cancelled: 'Request cancelled.',
  failedWithoutReason: 'Request failed. Please try again.',
  unreachable: 'Can’t reach the server. Check your connection and try again.',
} as const;

/** A refused field by its wire name ("national_id_number", "next_of_kin.phone"), with the server's words. */
export interface FieldRefusal {
  readonly field: string;
  readonly message: string;
}

/** The one error type of API calls; `message` is fit to show to the agent unchanged. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly statusCode?: number,
    readonly isNetworkError = false,
    /** The first field the server refused, by its wire name. */
    readonly field?: string,
    /** Every field the server refused; an older server names one at most. */
    readonly refusals: readonly FieldRefusal[] = field === undefined ? [] : [{ field, message }],
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /** The single place where a failed call becomes words for the agent. */
  static from(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    if (!isAxiosError(error)) return new ApiException(messages.generic);
    const kind = httpFailureKind(error);
    if (kind === 'badCertificate') return new ApiException(messages.badCertificate);
    if (kind === 'cancelled') return new ApiException(messages.cancelled);
    if ((kind === 'badResponse' || kind === 'unclassified') && error.response) {
      return fromReply(error.response);
    }
    return new ApiException(messages.unreachable, undefined, undefined, true);
  }
}

function fromReply(reply: AxiosResponse): ApiException {
  const status = reply.status;
  const serverError = isJsonObject(reply.data) ? reply.data.error : undefined;
  if (!isJsonObject(serverError)) {
    return new ApiException(`Request failed (${status}). Please try again.`, undefined, status);
  }
  const { code, field, errors } = serverError;
  const text = serverMessage(reply.data) ?? messages.failedWithoutReason;
  const named = typeof field === 'string' && field !== '' ? field : undefined;
  const listed = Array.isArray(errors) ? errors.flatMap(refusalOf) : [];
  return new ApiException(
    text,
    typeof code === 'string' ? code : undefined,
    status,
    false,
    named ?? listed[0]?.field,
    listed.length > 0 ? listed : named === undefined ? [] : [{ field: named, message: text }],
  );
}

function refusalOf(entry: unknown): FieldRefusal[] {
  if (!isJsonObject(entry)) return [];
  const { field, message } = entry;
  if (typeof field !== 'string' || field === '') return [];
  if (typeof message !== 'string' || message.trim() === '') return [];
  return [{ field, message }];
}

/** The message of the server's error body, when it carries one that is not blank. */
export function serverMessage(body: unknown): string | undefined {
  const serverError = isJsonObject(body) ? body.error : undefined;
  const message = isJsonObject(serverError) ? serverError.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a view shows for a failure: the API's own words, else the view's fallback. */
export function messageFor(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}
