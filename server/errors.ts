// The backend's one error type and its named codes: every route, cloud function and store
// check throws a CloudError, and the app answers it as HTTP `status` with `{ code, error }`.

/** The codes of error records, named the way Parse Server names them (values as clients know them). */
export const ErrorCode = {
  /** Anything without a code of its own: bad parameters of a cloud function, a refused coin move, ... */
  OTHER_CAUSE: 1,
  OBJECT_NOT_FOUND: 101,
  INVALID_QUERY: 102,
  INVALID_CLASS_NAME: 103,
  /** An objectId that is missing where one is needed, or not a valid id. */
  MISSING_OBJECT_ID: 104,
  INVALID_KEY_NAME: 105,
  INVALID_JSON: 107,
  INCORRECT_TYPE: 111,
  OPERATION_FORBIDDEN: 119,
  INVALID_FILE_NAME: 122,
  INVALID_PHONE_NUMBER: 127,
  DUPLICATE_VALUE: 137,
  /** Too much asked too fast: a quota passed, or the server too busy to take the work now. */
  REQUEST_LIMIT_EXCEEDED: 155,
  /** A user altered by someone else than themself. */
  USER_CANNOT_BE_ALTERED: 206,
  /** An unknown user, and also the answer to a missing or invalid session. */
  USER_NOT_FOUND: 211,
  PHONE_NOT_MATCHING: 213,
  PHONE_TAKEN: 214,
  INVALID_LINKED_SESSION: 251,
  SMS_TOO_FAST: 601,
  SMS_LIMIT_REACHED: 602,
  INVALID_SMS_CODE: 603,
  /** A coin charge above the user's balance: nothing was charged. */
  INSUFFICIENT_COINS: 4600,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** An error the REST layer answers as HTTP `status` with `{ code, error: message }`. */
export class CloudError extends Error {
  constructor(
    public status: number,
    message: string,
    public code: number = status === 404 ? ErrorCode.OBJECT_NOT_FOUND : ErrorCode.OTHER_CAUSE,
  ) {
    super(message);
  }
}

/** The answer to a request that needs a signed-in user and has none. */
export const NOT_SIGNED_IN = () => new CloudError(401, '请先登录', ErrorCode.USER_NOT_FOUND);
