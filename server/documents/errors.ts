// Errors of the document database and the server functions, answered as {error: {code, message}}.
export const DOCUMENT_ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'failed-precondition': 400,
  'resource-exhausted': 429,
  internal: 500,
} as const;

/**
 * Comes from the keys of the table, so adding a code means giving it a status there first.
 */
export type DocumentErrorCode = keyof typeof DOCUMENT_ERROR_STATUS;

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

/**
 * The status is looked up from the code on construction, so the two cannot disagree: 'aborted'
 * gives 409.
 */
export class DocumentError extends Error {
  readonly status: number;
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.status = DOCUMENT_ERROR_STATUS[code];
  }
}

export function permissionDenied(): DocumentError {
  return new DocumentError('permission-denied', PERMISSION_DENIED_MESSAGE);
}

/**
 * Leaves out the status, which belongs to the response line, and the stack.
 */
export function errorBody(error: DocumentError) {
  return { error: { code: error.code, message: error.message } };
}
