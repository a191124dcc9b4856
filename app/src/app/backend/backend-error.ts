/** A failure reported by the backend, or the backend out of reach, in the backend's own words. */
export class BackendError extends Error {
  override name = 'BackendError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal of the account service: its text form reads "AccountError: " and the service's message. */
export class AccountError extends BackendError {
  override name = 'AccountError';
}

export const UNREACHABLE_MESSAGE = 'The server cannot be reached. Check your connection and try again.';
