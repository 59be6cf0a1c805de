/** The one error type of API calls; `message` is fit to show to the agent unchanged. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly statusCode?: number,
    readonly isNetworkError = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}
