/** The contexts of a contact's page: none, or its files (which no control of the page selects). */
export const ContactIdleContext = { NONE: 0, FILES: 2 } as const;
export type ContactIdleContext = (typeof ContactIdleContext)[keyof typeof ContactIdleContext];
