import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, nextTick } from 'vue';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { clearToasts, toastState } from '@/foundation/widgets/toast/toastService';
import type { FileRecord } from '@/messaging/models/FileRecord';
import type { PictureCodec } from './ownAvatarPicture';
import { jpegName, prepareGroupIcon } from './groupIconPicture';
import { loadDataAndOpenChangeAvatarContextMenu } from './openers';
import ContextMenuDialogs from './dialogs/ContextMenuDialogs.vue';
import ContextMenusContainer from './ContextMenusContainer.vue';
import { mountMenus, setBox, type MenuHarness } from './testing/menuHarness';

const MenusAndDialogs = defineComponent({ render: () => [render(ContextMenusContainer), render(ContextMenuDialogs)] });

// the page's canvas codec stands in here for what the browser decodes and draws
const drawn = vi.hoisted(() => ({ natural: { width: 400, height: 300 }, encodedBytes: 10, at: [] as Array<{ width: number; height: number }> }));
vi.mock('./ownAvatarPicture', async (original) => {
  const real = await original<typeof import('./ownAvatarPicture')>();
  const jpeg = (n: number) => {
    const b = new Uint8Array(n);
    b.set([0xff, 0xd8, 0xff]);
    return b;
  };
  const canvasCodec: PictureCodec = {
    measure: async () => drawn.natural,
    encodeJpeg: async (_b, _t, size) => {
      drawn.at.push(size);
      return jpeg(drawn.encodedBytes);
    },
  };
  return { ...real, canvasCodec };
});

const jpegBytes = (n: number) => {
  const b = new Uint8Array(n);
  b.set([0xff, 0xd8, 0xff]);
  return b;
};
const pngBytes = (n: number) => {
  const b = new Uint8Array(n);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
};
const codec = (width: number, height: number, encodedBytes: number): PictureCodec => ({
  measure: async () => ({ width, height }),
  encodeJpeg: async () => jpegBytes(encodedBytes),
});

describe('a group icon before it is uploaded', () => {
  it.each([
    ['a large photo becomes the smaller JPEG, named and typed as one', new File([jpegBytes(3000)], 'Team.PNG', { type: 'image/png' }), codec(4000, 3000, 900), { name: 'Team.jpg', type: 'image/jpeg', size: 900, resized: true }],
    ['equal sizes keep the JPEG', new File([pngBytes(900)], 'team.png', { type: 'image/png' }), codec(500, 500, 900), { name: 'team.jpg', type: 'image/jpeg', size: 900, resized: true }],
    ['a smaller original is kept with the type its bytes show', new File([pngBytes(800)], 'logo.jpg', { type: 'image/jpeg' }), codec(500, 500, 900), { name: 'logo.jpg', type: 'image/png', size: 800, resized: false }],
  ])('%s', async (_name, picked, c, expected) => {
    const out = await prepareGroupIcon(picked, c);
    expect(out.ok && { name: out.file.name, type: out.file.type, size: out.file.size, resized: out.resized }).toEqual(expected);
  });

  it('text renamed ".png" is refused', async () => {
    expect(await prepareGroupIcon(new File(['not a picture at all'], 'x.png', { type: 'image/png' }), codec(1, 1, 1))).toEqual({ ok: false, reason: 'not-a-picture' });
  });

  it.each([
    ['photo.jpeg', 'photo.jpg'],
    ['a.b.png', 'a.b.jpg'],
    ['noextension', 'noextension.jpg'],
    ['.png', '.png.jpg'],
  ])('%s is uploaded as %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('the change-icon menu of a group', () => {
  let m: MenuHarness | null = null;
  let clicks: { mock: { contexts: unknown[] } };
  let uploads: Array<{ file: FileRecord; uid: string; sessionId: string; resolve: (answer: string) => void; reject: (e: Error) => void }> = [];
  const groupIconChange = vi.fn();
  const actions: Array<[string, unknown]> = [];

  beforeEach(() => {
    drawn.natural = { width: 4000, height: 3000 };
    drawn.encodedBytes = 10;
    drawn.at = [];
    uploads = [];
    actions.length = 0;
    groupIconChange.mockReset();
    // the chooser the menu opens is the input it clicks
    clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    registerSharedService('ChatAPI', { groupIconChange });
    registerSharedService('FileSharing', {
      uploadGroupIcon: (file: FileRecord, uid: string, sessionId: string) =>
        new Promise<string>((resolve, reject) => uploads.push({ file, uid, sessionId, resolve, reject })),
    });
    m = mountMenus(MenusAndDialogs);
    setBox(m.layout(), { left: 0, top: 0, width: 800, height: 600 });
    m.h.store.subscribeAction((a) => void (a.type.startsWith('chat/') && actions.push([a.type, a.payload])));
  });
  afterEach(() => {
    m?.unmount();
    m = null;
    clearToasts();
    vi.restoreAllMocks();
  });

  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };
  async function open(id = 'g1'): Promise<void> {
    await loadDataAndOpenChangeAvatarContextMenu({ clientX: 10, clientY: 10 }, { id, dropdownElementId: 'change-group-icon-context-menu' });
    await nextTick();
  }
  async function choose(file: File | null): Promise<void> {
    (document.querySelector(`#change-group-icon-context-menu-g1 .change-icon`) as HTMLElement).click();
    const chooser = clicks.mock.contexts.at(-1) as HTMLInputElement;
    expect([chooser.type, chooser.accept]).toEqual(['file', '.jpg, .jpeg, .png']);
    Object.defineProperty(chooser, 'files', { value: file ? [file] : [], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await settle();
  }
  const updating = () => [...(m!.h.store.state.chat.groupsWithIconUpdateInProgress as Set<string>)];

  it('shows the group variant with its own prefix, id and the two entries', async () => {
    await open();
    expect(m!.shown()).toEqual(['change-group-icon-context-menu-g1']);
    const root = document.getElementById('change-group-icon-context-menu-g1')!;
    expect(root.classList.contains('change-group-icon-context-menu')).toBe(true);
    expect([...root.querySelectorAll('.item')].map((e) => e.textContent?.trim())).toEqual(['Change icon', 'Reset to default']);
  });

  it('an upload that ends after the menu closed still sets the icon of the group it was opened for', async () => {
    await open();
    await choose(new File([jpegBytes(5000)], 'Team.png', { type: 'image/png' }));
    expect(updating()).toEqual(['g1']);
    // the click closed the menu: its payload is gone
    await m!.h.store.dispatch('contextmenu/flushAllContextMenusState');
    await nextTick();
    expect(m!.h.store.state.contextmenu.changeAvatarContextMenuData).toEqual({});
    expect(uploads).toHaveLength(1);
    const [up] = uploads;
    expect(up.sessionId).toBe('g1');
    expect(up.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    expect(drawn.at).toEqual([{ width: 1080, height: 810 }]);
    expect([up.file.name, (up.file.content as File).type, (up.file.content as File).size]).toEqual(['Team.jpg', 'image/jpeg', 10]);
    up.resolve('{"id":"f1","name":"g1_1.jpg","size":10,"type":"image"}');
    await settle();
    const iconData = '{"id":"f1","name":"g1_1.jpg","size":10,"type":"image"}';
    expect(groupIconChange.mock.calls).toEqual([['g1', iconData]]);
    expect(actions).toContainEqual(['chat/updateSessionIcon', { sessionId: 'g1', iconData }]);
    expect(updating()).toEqual([]);
    expect(toastState.toasts).toHaveLength(0);
  });

  it('a failed upload shows the toast that stays, unmarks the group and changes no icon', async () => {
    await open();
    await choose(new File([jpegBytes(5000)], 'Team.jpg', { type: 'image/jpeg' }));
    uploads[0].reject(new Error('403'));
    await settle();
    expect(toastState.toasts.map((t) => [t.content, t.type, t.timeout, t.icon])).toEqual([['Group Icon upload failed. Please try again later.', 'error', 0, true]]);
    expect(updating()).toEqual([]);
    expect(groupIconChange).not.toHaveBeenCalled();
    expect(actions.map(([type]) => type)).not.toContain('chat/updateSessionIcon');
  });

  it('a file that is no picture is refused without an upload', async () => {
    await open();
    await choose(new File(['<html>not a picture</html>'], 'evil.png', { type: 'image/png' }));
    expect(uploads).toHaveLength(0);
    expect(toastState.toasts.map((t) => t.content)).toEqual(['Group Icon upload failed. Please try again later.']);
    expect(updating()).toEqual([]);
  });

  it('a dismissed chooser does nothing', async () => {
    await open();
    await choose(null);
    expect([uploads.length, actions.length, toastState.toasts.length]).toEqual([0, 0, 0]);
  });

  it('a reset, once approved, sends the empty icon for the group and clears it in the store', async () => {
    await open();
    (document.querySelector('#change-group-icon-context-menu-g1 .reset-icon') as HTMLElement).click();
    await settle();
    expect(m!.h.store.state.modals.resetToDefaultAvatarModalData).toEqual({ id: 'g1', isResetUserAvatar: false });
    await m!.h.store.dispatch('contextmenu/flushAllContextMenusState');
    (document.querySelector('#reset-to-default-avatar-modal .approve') as HTMLElement).click();
    await settle();
    expect(groupIconChange.mock.calls).toEqual([['g1', '']]);
    expect(actions).toContainEqual(['chat/updateSessionIcon', { sessionId: 'g1', iconData: '' }]);
  });
});
