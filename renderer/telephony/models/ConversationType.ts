/**
 * The kinds of conversation as string values, with a matching type.
 */
export const ConversationType = {
  CONV_SINGLE_INTERNAL: 'single_internal',
  CONV_SINGLE_EXTERNAL: 'single_external',
  CONV_GROUP: 'group',
  CONV_CONF: 'conf',
} as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];
