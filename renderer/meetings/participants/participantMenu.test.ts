// The in-meeting participant menu: which items show for which roles, what each sends to the
// connector, the removal dialog, and closing on an outside click.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { bindMeetingStoreServices } from '../store/meeting/meetingServices';
import { recordingConnector } from '../testing/meetingStoreBench';
import { createOngoingStoreBench, startMeeting, type OngoingStoreBench } from '../testing/ongoingStoreBench';
import { getCurentParticipantRole, participantMenuItems } from './participantMenuItems';
import ParticipantContextMenu from './ParticipantContextMenu.vue';
import RemoveFromMeetingModal from './RemoveFromMeetingModal.vue';

/**
 * The role numbers are written out instead of taken from MeetingUserRole, so the expectations do
 * not move along with a change there.
 */
const USER = 10;
const CO = 15;
const ORG = 20;
/**
 * The base case is an internal plain user, present in audio and video and with an extension. A row
 * names only what differs, because `over` is spread last.
 */
const person = (over: Partial<MeetingParticipant> = {}): MeetingParticipant => ({ uuid: 'p1', role: USER, internalUser: true, presence: { audio: true, video: true }, extension: '201', displayName: 'Pat', ...over });
/**
 * Reduces the menu to its action names in display order, so a row fails on a wrong order as well
 * as on a wrong set.
 */
const actions = (p: MeetingParticipant | null, currentRole: number, isCoOrganizerEnabled = true) => participantMenuItems(p, { isCoOrganizerEnabled, currentRole }).map((i) => i.action);

describe('participantMenuItems', () => {
  // Moderation items depend on both roles and on the co-organiser switch, while re-invite looks at
  // the participant alone and so appears even for a plain user or with the switch off. Between two
  // co-organisers the role item and both removals drop out and mute stays. Missing audio presence
  // takes away mute and audio removal but not removal from the meeting.
  it.each<[string, MeetingParticipant | null, number, boolean, string[]]>([
    ['no participant', null, ORG, true, []],
    ['a participant without uuid', person({ uuid: '' }), ORG, true, []],
    ['the organiser on a user in audio', person(), ORG, true, ['role', 'mute', 'removeFromAudio', 'removeFromMeeting']],
    ['co-organisers switched off: only re-invite can show', person({ presence: {} }), ORG, false, ['reinvite']],
    ['co-organisers switched off, participant present: nothing', person(), ORG, false, []],
    ['a co-organiser on another co-organiser: mute only', person({ role: CO }), CO, true, ['mute']],
    ['an external participant gets no role item', person({ internalUser: false }), ORG, true, ['mute', 'removeFromAudio', 'removeFromMeeting']],
    ['a chat-only participant: no mute, no audio removal', person({ presence: { chat: true } }), ORG, true, ['role', 'removeFromMeeting']],
    ['nobody acts on the organiser but re-invite', person({ role: ORG, presence: {} }), CO, true, ['reinvite']],
    ['a regular user sees only re-invite', person({ presence: {} }), USER, true, ['reinvite']],
    ['re-invite needs an extension', person({ presence: {}, extension: '' }), USER, true, []],
  ])('%s', (_name, p, role, enabled, expected) => {
    expect(actions(p, role, enabled)).toEqual(expected);
  });

  it('the role item names unassign for a co-organiser; mute is marked while muted', () => {
    // A muted participant keeps the mute item, disabled instead of hidden, and the role item's
    // label follows the participant's current role.
    const items = participantMenuItems(person({ role: CO, muted: true }), { isCoOrganizerEnabled: true, currentRole: ORG });
    expect(items.map((i) => [i.label, i.disabled])).toEqual([
      ['meeting.unassign-coorganizer', false],
      ['meeting.mute', true],
      ['meeting.remove-from-audio', false],
      ['meeting.remove-from-meeting', false],
    ]);
  });

  it('the user role is that of the entry with the meeting uuid', () => {
    // A matching entry gives its role, no matching entry gives 0, and an undefined uuid gives 0
    // before the list is searched.
    expect([getCurentParticipantRole([{ uuid: 'me', role: CO }], 'me'), getCurentParticipantRole([{ uuid: 'x', role: CO }], 'me'), getCurentParticipantRole([], undefined)]).toEqual([CO, 0, 0]);
  });
});

describe('ParticipantContextMenu', () => {
  let b: OngoingStoreBench;
  afterEach(() => {
    // The optional call covers a `mounted` that failed before the bench was created.
    b?.dispose();
    bindMeetingStoreServices();
    document.body.innerHTML = '';
  });

  async function mounted(p: MeetingParticipant | null) {
    b = createOngoingStoreBench();
    startMeeting(b, { host_uuid: 'me', features: [{ name: 'multipleOrganizers', enabled: true }] });
    // Enters the user as organiser under 'me', the uuid passed to `startMeeting`;
    // `getCurentParticipantRole` finds the role through such an entry and gives UNKNOWN without
    // one.
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'me', role: ORG, presence: { video: true } });
    // A minimal modals module that keeps whatever the action receives. It links the two
    // components: the menu stores whom to remove and the dialog shows that name.
    b.store.registerModule('modals', {
      namespaced: true,
      state: () => ({ meetingRemoveParticipantModalData: {} }),
      actions: { updateMeetingRemoveParticipantModalData: ({ state }: { state: Record<string, unknown> }, v: unknown) => void (state.meetingRemoveParticipantModalData = v) },
    });
    // Bound before the components are mounted, so a click reaches the recorder. The tests get its
    // `calls` array and see entries added later.
    const rec = recordingConnector();
    bindMeetingStoreServices({ connector: () => rec.connector });
    // Only the removal question has a message, because its text is checked; the warnings for all
    // other keys are switched off.
    const i18n = createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': { meeting: { 'remove-from-meeting-question': 'Remove {name} from the meeting?' } } }, missingWarn: false, fallbackWarn: false });
    // Both components are attached to the real document: a click in a detached element would not
    // bubble up to it, and `getElementById` would not find the dialog.
    const menu = mount(ParticipantContextMenu, { props: { participant: p }, global: { plugins: [b.store, i18n] }, attachTo: document.body });
    const dialog = mount(RemoveFromMeetingModal, { global: { plugins: [b.store, i18n] }, attachTo: document.body });
    return { menu, dialog, calls: rec.calls };
  }

  it('renders nothing without a participant', async () => {
    const { menu } = await mounted(null);
    expect(menu.find('[data-testid="participant-context-menu"]').exists()).toBe(false);
  });

  // The role row expects CO because `nextRoleOf` turns the plain user p1 into a co-organiser. Mute
  // and audio removal send a list of uuids even for one participant.
  it.each([
    ['role', 'updateParticipantMulti', ['room1', [{ uuid: 'p1', role: CO }]]],
    ['mute', 'muteParticipants', ['room1', ['p1']]],
    ['removeFromAudio', 'removeParticipantsFromAudio', ['room1', ['p1']]],
  ])('%s closes the menu and sends %s', async (action, method, args) => {
    const { menu, calls } = await mounted(person());
    await menu.find(`[data-action="${action}"]`).trigger('click');
    // Lets the promises started by the click settle before the emitted events and recorded calls
    // are read.
    await flushPromises();
    expect(menu.emitted('update:close')).toHaveLength(1);
    expect(calls).toEqual([{ method, args }]);
  });

  it('re-invite records the extension first, then sends the participant', async () => {
    // The empty presence is what brings up the re-invite item; the base participant is present and
    // would not have it.
    const { menu, calls } = await mounted(person({ presence: {} }));
    await menu.find('[data-action="reinvite"]').trigger('click');
    await flushPromises();
    expect(b.store.state.ongoingmeeting.reInvitedParticipantsList).toEqual(['201']);
    expect(calls.map((c) => c.method)).toEqual(['reinviteParticipants']);
  });

  it('removal opens the dialog with the name as text; confirming removes the participant', async () => {
    // A name made of markup shows how the dialog inserts it: as text it stays readable in full, as
    // HTML it would become an image element and vanish from the text.
    const { menu, calls } = await mounted(person({ displayName: '<img src=x onerror=alert(1)>' }));
    await menu.find('[data-action="removeFromMeeting"]').trigger('click');
    await flushPromises();
    expect(b.store.state.modals.meetingRemoveParticipantModalData).toEqual({ id: 'p1', name: '<img src=x onerror=alert(1)>' });
    const dialog = document.getElementById('remove-from-meeting-modal')!;
    expect(dialog.textContent).toContain('Remove <img src=x onerror=alert(1)> from the meeting?');
    // Completes the text check above: the name must not have produced an element.
    expect(dialog.querySelector('img')).toBeNull();
    (dialog.querySelector('[data-testid="remove-from-meeting-confirm"]') as HTMLElement).click();
    await flushPromises();
    // The exact list also shows that opening the dialog sent nothing; the single call comes from
    // the confirm button.
    expect(calls).toEqual([{ method: 'deleteMeetingParticipant', args: ['room1', 'p1'] }]);
  });

  it('a click outside closes it; one inside does not; none after unmount', async () => {
    const { menu } = await mounted(person());
    // A native click bubbles up to the document, so a handler there sees this one too and has to
    // recognise that it began inside the menu.
    (menu.element as HTMLElement).click();
    expect(menu.emitted('update:close')).toBeUndefined();
    document.body.click();
    expect(menu.emitted('update:close')).toHaveLength(1);
    // Keeps the event list itself, so the count can be checked again without asking the unmounted
    // wrapper.
    const closes = menu.emitted('update:close')!;
    menu.unmount();
    document.body.click();
    expect(closes).toHaveLength(1);
  });
});
