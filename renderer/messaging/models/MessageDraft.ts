/** The composer's unsent text of a conversation or thread. */
export class MessageDraft {
  content: string;
  /** The id of the message that the draft replies to. */
  replyMsgId: string | null;
  /** Files pasted into the composer, sent after the text. */
  clipboardFiles: File[];

  constructor(content = '', replyMsgId: string | null = null, clipboardFiles: File[] = []) {
    this.content = content;
    this.replyMsgId = replyMsgId;
    this.clipboardFiles = clipboardFiles;
  }
}
