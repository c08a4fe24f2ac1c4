/*
 * Signs in with chosen PBX configuration fields, mounts the footer's dropdown of access codes and
 * checks what its entries read and dial. A table of fields with their defaults is expanded into
 * cases for a missing, an empty and a configured code. Each test calls the helper that builds the
 * world, and the hook after it tears that world down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import AccessCodesDropdown from './AccessCodesDropdown.vue';
import { ACCESS_CODES } from './AccessCodes';
import { callScreensWorld, signIn, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
afterEach(() => w.done());

// field, its default, the entry's text with that default
const TABLE: Array<[string, string, string]> = [
  ['cmd_voicemail', '123', 'Voicemail (*123)'],
  ['cmd_speakerphone_page', '399', 'Speakerphone Page (*399)'],
  ['cmd_dnd_on', '78', 'On (*78)'],
  ['cmd_dnd_off', '79', 'Off (*79)'],
  ['cmd_cf', '71', 'On (*71)'],
  ['cmd_cf_off', '72', 'Off (*72)'],
  ['cmd_fm', '520', 'On (*520)'],
  ['cmd_fm_off', '521', 'Off (*521)'],
  ['cmd_gh', '510', 'On (*510)'],
  ['cmd_gh_off', '511', 'Off (*511)'],
  ['cmd_agent_login', '200', 'Login (*200)'],
  ['cmd_agent_logout', '201', 'Log Out (*201)'],
  ['cmd_agent_dlogin', '202', 'Login (*202)'],
  ['cmd_agent_dlogout', '203', 'Log Out (*203)'],
];

/**
 * `fields` is the PBX configuration given at sign-in, which is finished before the dropdown is
 * mounted.
 */
async function open(fields: Array<{ name: string; value: string }>) {
  w = callScreensWorld();
  await signIn(w, { fields });
  const wrapper = w.mount(AccessCodesDropdown);
  await flushPromises();
  // every submenu open, so each entry can be found
  for (const group of wrapper.findAll('.item.group')) await group.trigger('mouseenter');
  return wrapper;
}

/**
 * Entries in a submenu are reached by hovering over their group first. Voicemail and the
 * speakerphone page belong to no group and are looked up directly.
 */
async function entry(wrapper: Awaited<ReturnType<typeof open>>, field: string) {
  const group = ACCESS_CODES.find((g) => g.entries?.some((e) => e.field === field));
  if (group) await wrapper.find(`[data-group="${group.text}"]`).trigger('mouseenter');
  return wrapper.find(`[data-field="${field}"]`);
}

describe('the access codes', () => {
  it('lists the groups in order, each titled by its text', async () => {
    const wrapper = await open([]);
    // The child selectors take plain entries and group headings but leave out the entries inside
    // submenus.
    const top = wrapper.findAll('.access-codes > .menu > .item, .access-codes > .menu > .group-block > .item.group');
    expect(top.map((i) => i.attributes('title'))).toEqual(['Voicemail', 'Speakerphone Page', 'Do not Disturb', 'Call Forwarding', 'Follow Me', 'Group Hunt', 'ERG', 'Queue']);
  });

  // Fourteen fields with three cases each. For cmd_dnd_on, a missing or empty value reads "On
  // (*78)" and dials "*78"; the value 4242 turns this into "On (*4242)" and "*4242".
  it.each(TABLE.flatMap(([field, code, text]) => [
    [`${field} missing`, field, [], text, `*${code}`],
    [`${field} empty`, field, [{ name: field, value: '' }], text, `*${code}`],
    [`${field} configured`, field, [{ name: field, value: '4242' }], text.replace(`*${code}`, '*4242'), '*4242'],
  ] as Array<[string, string, Array<{ name: string; value: string }>, string, string]>))('%s', async (_name, field, fields, text, dialled) => {
    const wrapper = await open(fields);
    const item = await entry(wrapper, field);
    expect(item.text()).toBe(text);
    await item.trigger('click');
    expect(wrapper.emitted('dial')).toEqual([[dialled]]);
  });
});
