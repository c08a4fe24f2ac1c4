/** The commit the application was built from. */
export const BUILD_COMMIT = 'dd904d4';

/** The company named in the footer when the soft brand names none. */
export const DEFAULT_COMPANY_NAME = 'Orvelle Inc.';
