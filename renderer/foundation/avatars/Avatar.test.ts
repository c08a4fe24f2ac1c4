/*
 * Mounts the avatar component against the real shared downloader, with a fake transport,
 * visibility observer and Vuex store around it. A test mounts an avatar, reports its element as
 * visible through `fire`, lets the promises settle, then looks at the requests made and at what is
 * drawn. The downloader outlives each test, so the hooks clear its caches before and take the
 * fakes out after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import Avatar from './Avatar.vue';
import { iconModules } from '@/foundation/images/iconModules';
import { AvatarDownloader, type PictureRequest, type PictureResponse } from './AvatarDownloader';

/**
 * The constructor hands out a single instance, so settings made on `d` also reach the downloads
 * the component starts.
 */
const d = AvatarDownloader.shared();
let requests: PictureRequest[];
let answer: PictureResponse;
/**
 * Elements watched at this moment: `unobserve` takes them out again, so an empty list means that
 * no avatar is still waiting to be seen.
 */
let observed: Element[];
let fire: (el: Element) => void;
const dispatched: Array<[string, unknown]> = [];

/**
 * With no uuid the store has no current participant, so a mounted contact cannot be taken for the
 * own user.
 */
function store(currentUuid = '') {
  return createStore({
    modules: {
      preferences: { namespaced: true, getters: { theme: () => 'light' } },
      meetingUser: {
        namespaced: true,
        getters: { currentParticipant: () => (currentUuid ? { uuid: currentUuid } : null) },
        actions: { setCurrentParticipantAvatarDataExpanded: (_c, p) => void dispatched.push(['meetingUser/setCurrentParticipantAvatarDataExpanded', p]) },
      },
    },
  });
}

/**
 * A contact that is a class instance and has no uuid, unlike the plain records used in the other
 * tests.
 */
class Contact {
  constructor(public name: string, public avatar: string) {}
}

beforeEach(() => {
  requests = [];
  observed = [];
  dispatched.length = 0;
  answer = { status: 200, headers: { 'content-type': 'image/png' }, body: btoa('img') };
  // Several tests use the same picture address; without the reset a later one would be answered
  // from the cache and record no request.
  d.reset();
  d.setPbxHostSource(() => 'pbx.test');
  // `answer` is read when the request arrives, so a test may replace it after this hook has run.
  d.setTransport(async (r) => (requests.push(r), answer));
  // Stays a no-op until the downloader builds its observer, which it does when there is an element
  // to watch.
  let cb: IntersectionObserverCallback = () => {};
  d.setObserverFactory((c) => {
    cb = c;
    return { observe: (el: Element) => void observed.push(el), unobserve: (el: Element) => void (observed = observed.filter((o) => o !== el)), disconnect: () => {} } as unknown as IntersectionObserver;
  });
  // Plays the browser's part: the downloader looks the element up, stops watching it and then
  // calls its handler.
  fire = (el) => cb([{ target: el, isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:pic-${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with no
  // mounted avatars.
  for (const w of mounted.splice(0)) {
    try {
      w.unmount();
    } catch {
      // already unmounted by the test
    }
  }
  // Changing the factory observes every element still watched anew, hence the unmounting comes
  // first.
  d.setObserverFactory(null);
  d.setTransport(null);
  d.setPbxHostSource(null);
  vi.restoreAllMocks();
});

const mounted: Array<{ unmount(): void }> = [];
const mountAvatar = (props: Record<string, unknown>, s = store()) => {
  const w = mount(Avatar, { props: props as any, global: { plugins: [s] }, attachTo: document.body });
  mounted.push(w);
  return w;
};

describe('Avatar lazy pictures', () => {
  it('asks for nothing until scrolled into view, then once with the agent header, and shows the picture', async () => {
    const w = mountAvatar({ contact: { name: 'Ann Baker', avatar: 'https://pbx.test/avatars/ann.png' } });
    await flushPromises();
    expect(w.text()).toBe('AB');
    expect(requests).toEqual([]);
    expect(observed).toHaveLength(1);
    // The id is `avatar-` followed by 36 hex digits and hyphens, the length of a UUID in text
    // form.
    expect(observed[0].id).toMatch(/^avatar-[0-9a-f-]{36}$/);
    fire(observed[0]);
    await flushPromises();
    expect(requests.map((r) => [r.url, r.headers])).toEqual([['https://pbx.test/avatars/ann.png', { 'X-Zumari-Agent': 'Zumari Web' }]]);
    expect(w.get('img.avatar-picture').attributes('src')).toBe('blob:pic-1');
    // The element is dropped after its first showing, so scrolling it in again starts nothing.
    expect(observed).toEqual([]);
  });

  it('fetches at once when the picture address changes, visible or not', async () => {
    const w = mountAvatar({ contact: { name: 'Ann', avatar: '' } });
    await flushPromises();
    // No `fire` follows: the change of address alone has to start the download.
    await w.setProps({ contact: { name: 'Ann', avatar: 'https://pbx.test/avatars/new.png' } });
    await flushPromises();
    expect(requests.map((r) => r.url)).toEqual(['https://pbx.test/avatars/new.png']);
    expect(w.find('img.avatar-picture').exists()).toBe(true);
  });

  it('a 404 keeps the initials, logs the failure, and a later address change fetches nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without a `statusText` the downloader takes the words from its own table, which gives `404
    // Not Found` below.
    answer = { status: 404, body: '' };
    const w = mountAvatar({ contact: { name: 'Ann Baker', avatar: 'https://pbx.test/avatars/ann.png' } });
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    expect(w.text()).toBe('AB');
    expect(err).toHaveBeenCalledWith('Failed to fetch avatar! 404 Not Found');
    await w.setProps({ contact: { name: 'Ann Baker', avatar: 'https://pbx.test/avatars/ann2.png' } });
    await flushPromises();
    // Still the one request for the first address: after a failure this avatar does not try the
    // new one.
    expect(requests).toHaveLength(1);
    expect(w.find('img.avatar-picture').exists()).toBe(false);
  });

  it('a picture that cannot be displayed falls back to the initials for good', async () => {
    const w = mountAvatar({ contact: { name: 'Ann Baker', avatar: 'https://pbx.test/avatars/ann.png' } });
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    // The fake `blob:` address holds no real image, so the browser's load error is triggered by
    // hand.
    await w.get('img.avatar-picture').trigger('error');
    expect(w.text()).toBe('AB');
  });

  it('an address outside the PBX host is never asked for', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = mountAvatar({ contact: { name: 'Ann', avatar: 'https://tracker.example/pixel.png' } });
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    // The host is compared before the transport is called, so the refusal costs no request.
    expect(requests).toEqual([]);
    expect(w.text()).toBe('A');
    expect(err).toHaveBeenCalledWith('Failed to fetch avatar! not the PBX host');
  });

  it('revokes its object address when the last avatar showing it goes', async () => {
    const w = mountAvatar({ contact: { name: 'A', avatar: 'https://pbx.test/avatars/a.png' } });
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    w.unmount();
    // An idle address is kept for reuse up to a cap of 64, so the revocation seen here comes from
    // `reset`.
    d.reset();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pic-1');
  });
});

describe('Avatar choices', () => {
  // The first three rows set two flags at once to fix the precedence: conference before group,
  // group before default, default before shared DID.
  it.each([
    [{ showConferenceAvatar: true, showGroupAvatar: true }, 'conference_gray.svg'],
    [{ showGroupAvatar: true, showDefaultAvatar: true }, 'group_chat_gray.svg'],
    [{ showDefaultAvatar: true, showSharedDidAvatar: true }, 'default_avatar.svg'],
    [{ showSharedDidAvatar: true }, 'sms_shared_did.svg'],
  ])('flags %o show the icon %s', async (flags, file) => {
    const w = mountAvatar({ contact: { name: 'Ann' }, ...flags });
    await flushPromises();
    // The icon's path contains `light` because the fake store's theme getter returns that.
    expect(w.get('img').attributes('src')).toBe(iconModules[`../../assets/img/light/avatar/${file}`]);
  });

  it('with the default icon set, the picture is fetched when the icon scrolls into view, but the icon stays', async () => {
    const w = mountAvatar({ contact: { name: 'Ann', avatar: 'https://pbx.test/avatars/a.png' }, showDefaultAvatar: true });
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    expect(requests).toHaveLength(1);
    expect(w.get('img').attributes('src')).toBe(iconModules['../../assets/img/light/avatar/default_avatar.svg']);
  });

  it('a thread avatar shows the thread tile in its colour', async () => {
    const w = mountAvatar({ contact: { name: 'Ann' }, showThreadAvatar: true, threadAvatarId: 'abc' });
    await flushPromises();
    const tile = w.get('#thread-avatar-abc');
    // DOM implementations write a colour back as hex or as rgb; 6B, A6 and DA are 107, 166 and
    // 218.
    expect(tile.attributes('style')).toMatch(/background-color: (#6BA6DA|rgb\(107, 166, 218\))/i);
  });

  it('a click emits the mouse event', async () => {
    const w = mountAvatar({ contact: { name: 'Ann' } });
    await w.get('.avatar-initials').trigger('click');
    expect(w.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent);
  });
});

describe('meeting participants', () => {
  it('a plain participant record with a meeting id uses Basic authorization; the own picture is stored as data and type', async () => {
    // The contact's uuid equals the current participant's, which is what makes this picture the
    // own one to be stored.
    mountAvatar({ contact: { name: 'Ann', uuid: 'u-7', avatar: 'https://pbx.test/avatars/m.png' }, meetingId: 'm1' }, store('u-7'));
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    // The dispatch may come later than `flushPromises` waits for, so it is polled for.
    await vi.waitFor(() => expect(dispatched).toHaveLength(1));
    expect(requests[0].headers).toEqual({ Authorization: `Basic ${btoa('u-7:m1')}` });
    // The stored data is the same base64 text that the transport delivered, so the way through the
    // blob loses nothing.
    expect(dispatched).toEqual([['meetingUser/setCurrentParticipantAvatarDataExpanded', { data: btoa('img'), type: 'image/png' }]]);
  });

  it('a directory contact with a meeting id still uses the agent header', async () => {
    mountAvatar({ contact: new Contact('Ann', 'https://pbx.test/avatars/c.png'), meetingId: 'm1' });
    await flushPromises();
    fire(observed[0]);
    await flushPromises();
    expect(requests[0].headers).toEqual({ 'X-Zumari-Agent': 'Zumari Web' });
  });
});
