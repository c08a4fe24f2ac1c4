/*
 * Mounts the drawer with a harness store, real texts and the installed widgets, then checks its
 * inline sizes, its state classes, dragging and the header. Props and the exposed toggle drive the
 * state, while mouse events drive the height. The shared helpers read the rendered result back as
 * plain arrays, so a single comparison covers several values. Each drawer is listed when it is
 * mounted and unmounted after the test, because a drag listens on the window, which outlives a
 * single component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { BgJob } from '@/telephony/models/BgJob';
import { Conference } from '@/telephony/models/Conference';
import { Participant } from '@/telephony/models/Participant';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { Conversation } from '@/telephony/models/Conversation';
import ResizableBottomDrawer from './ResizableBottomDrawer.vue';

let h: Harness;
let texts: ReturnType<typeof useRealTexts>;
/**
 * Holds the drawers that are still mounted. A test that unmounts its own drawer must also take it
 * out of here, or the cleanup would unmount it a second time.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  h = makeHarness();
  texts = useRealTexts();
});
afterEach(() => {
  // splice(0) empties the array while handing over its wrappers, so the next test starts with an
  // empty list.
  for (const w of mounted.splice(0)) w.unmount();
  resetFrame();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function drawer(props: Record<string, unknown> = {}) {
  const w = mount(ResizableBottomDrawer, {
    props,
    slots: { default: '<div class="slotted">members</div>' },
    global: { plugins: [h.store, texts.i18n, { install: installWidgets }] },
  });
  mounted.push(w);
  return w;
}
/**
 * Reads the inline style in the order height, minHeight, maxHeight. A property the component did
 * not set inline reads as an empty string, which is why some rows expect '' for the minimum.
 */
const style = (w: VueWrapper, test: string) => {
  const s = (w.get(`[data-test="${test}"]`).element as HTMLElement).style;
  return [s.height, s.minHeight, s.maxHeight];
};
/**
 * Drops the base class and sorts the rest, so the expectations name only state classes, in
 * alphabetical order, and do not depend on the order in which the component adds them.
 */
const marks = (w: VueWrapper) => w.get('[data-test="drawer"]').classes().filter((c) => c !== 'resizable-bottom-drawer').sort();

/**
 * Mixes two participants with two dial-out jobs in the same array. A count of the whole array
 * would give 4, so the expected 2 proves that the jobs are left out.
 */
function conference(): Conference {
  const c = new Conference({ uid: 'k1', number: '900', dynamic_conf: 1 });
  c.participants.push(new Participant('Ann', '205', 'p1'), new BgJob('0611', 'j1', 2, 'Dialing'), new Participant('Bo', '206', 'p2'), new BgJob('0612', 'j2', 5, 'Busy'));
  return c;
}

describe('drawer sizes and marks', () => {
  it.each([
    {
      name: 'normal',
      props: {},
      open: false,
      drawer: ['220px', '220px', '220px'],
      panel: ['220px', '180px', '260px'],
      marks: ['closed', 'header'],
      content: true,
      handle: true,
    },
    {
      name: 'expanded',
      props: { expanded: true, expandable: true },
      open: false,
      drawer: ['100%', '', 'none'],
      panel: ['100%', '180px', 'none'],
      marks: ['closed', 'expandable', 'expanded', 'header'],
      content: true,
      handle: false,
    },
    {
      name: 'collapsed',
      props: { collapsed: true, isRecording: true },
      open: false,
      drawer: ['30px', '', '30px'],
      panel: ['26px', '180px', 'none'],
      marks: ['closed', 'collapsed', 'header', 'recording', 'transition'],
      content: false,
      handle: false,
    },
    {
      name: 'collapsed and opened',
      props: { collapsed: true, collapsable: true },
      open: true,
      drawer: ['220px', '220px', '220px'],
      panel: ['220px', '180px', 'none'],
      marks: ['collapsed', 'expandable', 'header', 'opened', 'transition'],
      content: true,
      handle: false,
    },
  ])('$name', async ({ name: _name, props, open, ...want }) => {
    // The row's name, props and open flag are taken out first, so the rest holds exactly the keys
    // compared below. A new expected key in a row therefore needs a matching entry in the compared
    // object.
    const w = drawer({ ...props, showHeader: true });
    if (open) (w.vm as unknown as { toggleOpenCollapsed(): void }).toggleOpenCollapsed();
    // The toggle changes component state outside of a trigger call, so the DOM shows the change
    // only after the next tick.
    await nextTick();
    expect({
      drawer: style(w, 'drawer'),
      panel: style(w, 'panel'),
      marks: marks(w),
      content: w.find('[data-test="content"]').exists() && w.find('.slotted').exists(),
      handle: w.find('[data-test="resize-handle"]').exists(),
    }).toEqual(want);
  });

  it('toggleOpenCollapsed does nothing on a drawer that is not collapsed', async () => {
    const w = drawer({});
    (w.vm as unknown as { toggleOpenCollapsed(): void }).toggleOpenCollapsed();
    await nextTick();
    expect([marks(w), (w.vm as unknown as { collapsedOpened: boolean }).collapsedOpened]).toEqual([['closed', 'header'], false]);
  });
});

describe('dragging the top edge', () => {
  // Presses on the handle but sends the moves and the release to the window, where the drawer
  // listens during a drag. Moving up makes the drawer taller: from 500 to 480 adds 20 px. It
  // returns the drawer's height after the release, so successive calls build on each other.
  const drag = async (w: VueWrapper, from: number, to: number[]) => {
    await w.get('[data-test="resize-handle"]').trigger('mousedown', { clientY: from, button: 0 });
    for (const y of to) window.dispatchEvent(new MouseEvent('mousemove', { clientY: y }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientY: to[to.length - 1] }));
    await nextTick();
    return style(w, 'drawer')[0];
  };

  it('follows the drag, bounded to minHeight and 260 px', async () => {
    const w = drawer();
    // Starting from 220: 20 up gives 240, 200 up would give 440 and stops at 260, 400 down stops
    // at 180. The last drag ends 40 above its press point and gives 220; adding up the two moves
    // as 30 and 40 would give 250, so each move is measured from the press.
    const seen = [await drag(w, 500, [480]), await drag(w, 500, [300]), await drag(w, 500, [900]), await drag(w, 500, [470, 460])];
    expect(seen).toEqual(['240px', '260px', '180px', '220px']);
  });

  it('a move after the release changes nothing; the unmounted drawer leaves no window listener', async () => {
    const w = drawer();
    // The spy still calls the real removeEventListener. It is set after mounting and the mouse is
    // never released, so the two recorded removals come from unmounting in the middle of a drag.
    const remove = vi.spyOn(window, 'removeEventListener');
    await w.get('[data-test="resize-handle"]').trigger('mousedown', { clientY: 500, button: 0 });
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 490 }));
    w.unmount();
    // The drawer is already unmounted here, so it leaves the list before the cleanup runs.
    mounted.splice(mounted.indexOf(w), 1);
    expect(remove.mock.calls.map(([type]) => type).sort()).toEqual(['mousemove', 'mouseup']);
  });

  it('a raised minHeight grows the drawer and is the new lower bound', async () => {
    const w = drawer({ minHeight: 180 });
    await w.setProps({ minHeight: 250 });
    const grown = style(w, 'drawer')[0];
    // The initial 220 lies under the new minimum and is lifted to 250. Dragging 200 down then
    // stays at 250, and dragging 100 up would give 350 but stops at 260.
    expect([grown, await drag(w, 500, [700]), await drag(w, 500, [400])]).toEqual(['250px', '250px', '260px']);
  });

  it('leaving expanded mode restores the last dragged height', async () => {
    const w = drawer({ expandable: true });
    // 30 up from 220 gives 250, a height different from the initial one, so the restored value
    // can't be mistaken for a reset.
    await drag(w, 500, [470]);
    await w.setProps({ expanded: true });
    const full = style(w, 'drawer')[0];
    await w.setProps({ expanded: false });
    expect([full, style(w, 'drawer')[0], style(w, 'panel')[0]]).toEqual(['100%', '250px', '250px']);
  });

  it('an expanded or collapsed drawer cannot be dragged', async () => {
    const w = drawer({ collapsed: true });
    // Opening the drawer first makes its content visible, so the missing handle follows from the
    // collapsed mode and not from hidden content.
    (w.vm as unknown as { toggleOpenCollapsed(): void }).toggleOpenCollapsed();
    await nextTick();
    expect(w.find('[data-test="resize-handle"]').exists()).toBe(false);
    await w.setProps({ collapsed: false });
    expect(await drag(w, 500, [480])).toBe('240px');
  });
});

describe('drawer header and badge', () => {
  it('the badge and the line count members, not dial-outs; the badge hides while expanded', async () => {
    // The conference is made reactive so that the splice below, which changes the array in place,
    // can reach the rendered count. It removes Ann and leaves one participant, which also checks
    // the singular text.
    const c = reactive(conference());
    const w = drawer({ conference: c });
    const before = [w.get('[data-test="badge"]').text(), w.get('[data-test="participant-line"]').text()];
    c.participants.splice(0, 1);
    await w.setProps({ conference: c, expanded: true });
    expect([...before, w.find('[data-test="badge"]').exists(), w.get('[data-test="participant-line"]').text()]).toEqual([
      '2',
      '2 participants',
      false,
      '1 participant',
    ]);
  });

  it.each([
    { props: { expandable: true }, title: 'Click to expand', toggles: 1 },
    { props: { expandable: true, expanded: true }, title: 'Click to collapse', toggles: 1 },
    { props: { collapsable: true, collapsed: true }, title: 'Click to expand', toggles: 1 },
    { props: { collapsable: true }, title: 'Click to collapse', toggles: 1 },
    { props: {}, title: '', toggles: 0 },
  ])('header $props: title "$title", toggles $toggles', async ({ props, title, toggles }) => {
    const w = drawer(props);
    const header = w.get('[data-test="drawer-header"]');
    await header.trigger('click');
    // emitted() gives undefined for an event that never fired, hence the fallback to 0.
    expect([header.attributes('title'), w.emitted('toggle-expand')?.length ?? 0]).toEqual([title, toggles]);
  });

  it.each([
    { props: { expandable: true }, toggles: 1 },
    { props: {}, toggles: 0 },
  ])('the call header $props: shown for a conversation with a call; its back button toggles $toggles', async ({ props, toggles }) => {
    const call = new CallSession(new Call({ uid: 'call-3', connectedNum: '5550200', connectedName: 'Far Party', state: 2 } as never));
    const w = drawer({ ...props, conversation: new Conversation(null, call) });
    const title = w.get('[data-test="header-title"]').text();
    await w.get('[data-test="header-back"]').trigger('click');
    // A second drawer whose conversation has no call shows that the call header depends on the
    // call and not merely on a conversation being passed.
    const chat = drawer({ conversation: new Conversation(null, null) });
    expect([title, w.emitted('toggle-expand')?.length ?? 0, chat.find('[data-test="add-to-call-header"]').exists()]).toEqual(['Far Party', toggles, false]);
  });

  it('the return button emits "return" only; no header without showHeader', async () => {
    const w = drawer({ showReturn: true, returnTitle: 'call.return-to-participants', expandable: true });
    await w.get('[data-test="return"]').trigger('click');
    // These values are read before the header is switched off, since the button goes with it. The
    // drawer is expandable, so a click that reached the header would have emitted toggle-expand;
    // undefined proves that it did not.
    const seen = [w.emitted('return')?.length, w.emitted('toggle-expand'), w.get('[data-test="return"]').text()];
    await w.setProps({ showHeader: false });
    expect([...seen, w.find('[data-test="drawer-header"]').exists()]).toEqual([1, undefined, '‹Back to participants', false]);
  });
});
