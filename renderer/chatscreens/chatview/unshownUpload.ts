// A file message whose conversation is no longer shown when its start comes (the user switched
// to another conversation within the start delay): no display of it exists to upload it, so it
// is uploaded here and the message sent with the uploaded record, once. A display of the message
// made meanwhile attaches to the running transfer and sends nothing.
import { FileSharing } from '@/messaging/files/FileSharing';
import type { FileRecord } from '@/messaging/models/FileRecord';
import type { Message } from '@/messaging/models/Message';
import { uploadedRecordOf } from '../messages/uploadedRecord';

export interface UnshownUploadPort {
  messageResend(message: Message): unknown;
  handleMessageFailed(answer: { msg_id: string; session_id: string }): unknown;
}

/** Uploads the message's file and sends it; a failed upload marks the message failed and is reported. */
export async function uploadUnshownFileMessage(message: Message, chat: UnshownUploadPort | undefined, reportFailure: (error: unknown) => void): Promise<void> {
  try {
    const answer = await FileSharing.getInstance().upload(message.content as FileRecord, message.id);
    const copy = message.clone();
    copy.content = uploadedRecordOf(answer);
    await chat?.messageResend(copy);
  } catch (error) {
    await chat?.handleMessageFailed({ msg_id: message.id, session_id: message.session_id });
    reportFailure(error);
  }
}
