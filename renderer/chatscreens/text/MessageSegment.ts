/**
 * One piece of a message's displayed text. The display is made of these and rendered by
 * components, so no text of a message is ever read as markup.
 */
export type MessageSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'emoji'; text: string; emoticon: string }
  /** Mention markup as written; who it names is looked up when it is shown. */
  | { kind: 'mention'; userId: string; name: string; raw: string };
