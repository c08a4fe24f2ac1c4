/*
 * Mounts the file message display in a world built by transferWorld and checks how it uploads,
 * retries, attaches to a running transfer, opens and saves. FileSharing is spied on, and the
 * outcome is read from the recorded bus events, the toasts and the resend mock. The spies on
 * uploading and downloading are set before the mount, because the display can start an upload by
 * itself as soon as it is mounted. Pending promises are flushed before the results are asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ErrorCode } from '@/messaging/files/ErrorCode';
import { FileServiceError } from '@/messaging/files/FileServiceError';
import { FileSharing } from '@/messaging/files/FileSharing';
import { FileTransferRequest } from '@/messaging/files/FileTransfer';
import type { Message } from '@/messaging/models/Message';
import MessageContentFile from './MessageContentFile.vue';
import { messageOf } from './testing/messageOf';
import { transferWorld, type MessagesWorld, type TransferWorld } from './testing/messagesWorld';

let w: MessagesWorld;
let files: FileSharing;
let resend: ReturnType<typeof vi.fn>;
let world: TransferWorld;

beforeEach(() => {
  world = transferWorld();
  ({ w, files, resend } = world);
  w.h.store.state.chat.features.fileMessageEnabled = true;
});
afterEach(() => world.done());

/**
 * An own message still in its local form: the content is flagged as uploading and holds the Blob
 * itself instead of a server record. Leaving out the status passes undefined on to messageOf; the
 * retry test passes 'failed'.
 */
const uploadingFile = (id = 'f1', status?: string): Message =>
  messageOf({ id, from: 'me', type: 'file', at: Date.now(), content: { name: 'doc.pdf', size: 2048, type: 'pdf', uploading: true, content: new Blob(['x']) }, status });
/**
 * The upload answers with JSON text, not an object. Its id differs from the message ids used here,
 * so a mix-up of file id and message id would show.
 */
const ANSWER = JSON.stringify({ id: 'srv1', name: 'doc.pdf', size: 2048, type: 'pdf' });

describe('file messages', () => {
  it('uploads a fresh file once and resends the message with the uploaded record', async () => {
    const upload = vi.spyOn(files, 'upload').mockResolvedValue(ANSWER);
    w.mount(MessageContentFile, { message: uploadingFile(), contextId: 'chat' });
    await flushPromises();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(resend).toHaveBeenCalledTimes(1);
    // Finding srv1 in the content shows that the answer text was parsed and put into the message
    // before it was resent.
    expect((resend.mock.calls[0][0] as Message).content).toMatchObject({ id: 'srv1' });
    // The third element of the recorded event is the message id, so the update is addressed to f1
    // and not to the file id srv1.
    expect(w.events.find(([name]) => name === 'cmd_message_file_update')?.[2]).toBe('f1');
  });

  it('a cancelled upload marks the message failed without a toast', async () => {
    // ABORTED is the one error code here that ends without a toast; the next test rejects with
    // another code and expects one.
    vi.spyOn(files, 'upload').mockRejectedValue(new FileServiceError(ErrorCode.ABORTED));
    w.mount(MessageContentFile, { message: uploadingFile(), contextId: 'chat' });
    await flushPromises();
    // Comparing the whole filtered list pins both the message id and that the event is sent
    // exactly once.
    expect(w.events.filter(([name]) => name === 'cmd_message_set_failed')).toEqual([['cmd_message_set_failed', 'f1']]);
    expect(w.toasts()).toEqual([]);
  });

  it('a failed upload shows the upload toast with its cause', async () => {
    vi.spyOn(files, 'upload').mockRejectedValue(new FileServiceError(ErrorCode.CONNECTION_ERROR));
    w.mount(MessageContentFile, { message: uploadingFile(), contextId: 'chat' });
    await flushPromises();
    // The toast joins a general prefix with the text belonging to the error code, and the full
    // list comparison rules out a second toast.
    expect(w.toasts()).toEqual(['Upload failed: Could not connect to file sharing service']);
  });

  it('retrying a failed upload uploads once more', async () => {
    const upload = vi.spyOn(files, 'upload').mockResolvedValue(ANSWER);
    const message = uploadingFile('f2', 'failed');
    const wrapper = w.mount(MessageContentFile, { message, contextId: 'chat' });
    await flushPromises();
    // A message mounted as failed must wait for the user: without this check, an upload started by
    // the mount could be mistaken for the one after the retry.
    expect(upload).not.toHaveBeenCalled();
    expect(wrapper.find('.file-control.retry').exists()).toBe(true);
    await wrapper.find('.file-control.retry').trigger('click');
    expect(w.events.at(-1)).toEqual(['cmd_message_resend', 'f2']);
    // the view restarts the message: its status goes back to sending
    const restarted = messageOf({ id: 'f2', from: 'me', type: 'file', at: Date.now(), content: message.content });
    // The empty string is the sending status. It arrives as a new message object through the
    // props, with the same id and the same content, so the Blob is still there to upload.
    restarted.status = '';
    await wrapper.setProps({ message: restarted });
    await flushPromises();
    // The count covers the mount, the click and the status change together, so the retry as a
    // whole leads to a single upload.
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('a display made again during the upload attaches to it and uploads nothing', async () => {
    const request = new FileTransferRequest();
    // The running transfer is found by msg_id, so it has to equal the id of the message and be in
    // the list before the display is mounted.
    files.getPendingTransfers().push({ msg_id: 'f3', xhttp: request });
    const upload = vi.spyOn(files, 'upload');
    const wrapper = w.mount(MessageContentFile, { message: uploadingFile('f3'), contextId: 'chat' });
    // Emitted after the mount, so the progress circle can only come from the display listening to
    // the request that already existed.
    request.emit('progress', 50, 100);
    await flushPromises();
    expect(wrapper.findComponent({ name: 'ProgressCircle' }).exists()).toBe(true);
    request.emit('load', { status: 200, response: ANSWER });
    await flushPromises();
    expect(upload).not.toHaveBeenCalled();
    expect(resend).not.toHaveBeenCalled();
    // The load event of the attached request still leads to one file update, though this display
    // never called upload itself.
    expect(w.events.filter(([name]) => name === 'cmd_message_file_update')).toHaveLength(1);
  });

  it('saves a downloaded file through the shell and opens one through the environment', async () => {
    vi.spyOn(files, 'download').mockResolvedValue('blob:file-1');
    const save = vi.fn(async () => '/home/user/Downloads/doc.pdf');
    const { EnvironmentManager } = await import('@/foundation/environment/EnvironmentManager');
    const open = vi.spyOn(EnvironmentManager.getInstance(), 'openFile').mockImplementation(() => undefined);
    const saving = await import('@/messaging/files/saveToFileSystem');
    // The spy is set on the module object, so the display's call to the exported function reaches
    // the mock and writes nothing to disk.
    vi.spyOn(saving, 'saveToFileSystem').mockImplementation(save);
    // A received file with a server id and no uploading flag, so it is there to be downloaded.
    const message = messageOf({ id: 'f4', from: 'peer', type: 'file', content: { id: 'srv4', name: 'pic.svg', size: 10, type: 'image' } });
    const wrapper = w.mount(MessageContentFile, { message, contextId: 'chat' });
    await wrapper.find('.file-thumbnail').trigger('click');
    await flushPromises();
    expect(open).toHaveBeenCalledWith('blob:file-1', 'pic.svg');
    // Opening and saving both receive the downloaded blob URL together with the file name from the
    // message content.
    await wrapper.find('.file-control.download').trigger('click');
    await flushPromises();
    expect(save).toHaveBeenCalledWith('blob:file-1', 'pic.svg');
  });
});
