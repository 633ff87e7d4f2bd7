/** Failure codes on the wire. Business refusals use FAIL unless a caller needs to tell them apart. */
export const ErrorCode = {
  FAIL: 1,
  BAD_PARAMS: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** the address sent more calls than the generic limit allows */
  TOO_MANY: 429,
  INTERNAL: 500,
  /** token missing, invalid or expired: the app opens the login page */
  TOKEN_INVALID: 30203,
} as const;

/** Thrown by handlers to refuse a call; `msg` is shown to the user verbatim, so it is Chinese. */
export class ActionError extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = ErrorCode.FAIL,
  ) {
    super(msg);
  }
}

export function fail(msg: string, code: number = ErrorCode.FAIL): never {
  throw new ActionError(msg, code);
}
