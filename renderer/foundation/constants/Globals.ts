/** Version of the application package. */
export const APPLICATION_VERSION = '7.6.1';

export const Globals = {
  /** Edition number sent at sign-in and with feedback. */
  ZUMARI_BUSINESS_EDITION: 1,
  /** Application version sent at sign-in, to the Teams side, with soft-brand requests and shown on About. */
  ZUMARI_WEB_VERSION: APPLICATION_VERSION,
} as const;
