/**
 * The file service client's own failure codes, beside the HTTP statuses of the service's
 * answers; negative, so that no HTTP status can be one of them.
 */
export const ErrorCode = {
  /** The request could not reach the service. */
  CONNECTION_ERROR: -1,
  /** A local file could not be read. */
  READ_ERROR: -2,
  /** The transfer or the read was aborted. */
  ABORTED: -3,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];
