/** Background colours of thread avatars, by the bucket of the thread id's text hash. */
export const ThreadAvatarColorSet: readonly string[] = Object.freeze([
  '#EBA3A3',
  '#8F6076',
  '#815BCF',
  '#6BDACF',
  '#6BA6DA',
  '#BC6BDA',
  '#D3DA6B',
  '#DA896B',
  '#DA6B8C',
  '#9D4A63',
  '#72CF4F',
]);
