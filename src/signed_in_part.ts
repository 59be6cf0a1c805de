import type * as SignedIn from './signed_in';

export type SignedInPart = typeof SignedIn;

let loading: Promise<SignedInPart> | undefined;

/**
 * The signed-in screens, navigation and HTTP client. On the web they are a script of their own, fetched
 * after the sign-in screen has painted, so that the first screen waits only for what it draws. A failed
 * fetch is not kept: the next call fetches again.
 */
export function loadSignedInPart(): Promise<SignedInPart> {
  loading ??= import('./signed_in').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
