import { isJsonObject } from './api_exception';
import { replyText } from './auth';

/**
 * The object of a sign-in or refresh reply; a reply without a body counts as an empty object, any
 * other non-object is malformed.
 */
export function authReplyObject(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null || data === '') return {};
  if (!isJsonObject(data)) throw new TypeError('the reply is not a JSON object');
  return data;
}

export function tokensFrom(json: Record<string, unknown>): { accessToken: string; refreshToken: string } {
  return { accessToken: replyText(json, 'access_token'), refreshToken: replyText(json, 'refresh_token') };
}
