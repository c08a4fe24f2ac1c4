/*
 * Checks which contacts the directory search shows and how the directory is sorted. One small
 * directory is filtered with a base input that the rows override in part; the sorting tests look
 * presence up in a plain table by extension. Between calls the filter keeps entries per list and
 * lower-case names per contact, so one test changes a list in place and searches it again. The
 * sorts write their result back into the list they are given, hence the copies.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Contact, type ExtensionRecord } from '../models/Contact';
import { filterContacts, lowerName } from './contactFilter';
import { compareByStatus, nameRanks, sortByName, sortByStatus } from './contactSort';
import { DepartmentsFilterValues } from './DepartmentsFilterValues';

const c = (extension: string, name: string, extra: Partial<ExtensionRecord> = {}) => new Contact({ user_id: `u${extension}`, extension, name, ...extra });

/**
 * 100 is the signed-in user, 103 is suspended, 104 is hidden, and 2010 is in no department and has
 * "10" in both name and extension.
 */
const dir = [
  c('100', 'Me Myself', { departments: ['Sales'] }),
  c('101', 'Ann Sales', { departments: ['Sales'] }),
  c('102', 'Bob Support', { departments: ['Support'] }),
  c('103', 'Cid Suspended', { departments: ['Sales'], suspend: 1 }),
  c('104', 'Dee Hidden', { departments: ['Sales'], show_in_app: 0 }),
  c('110', 'Eve Both', { departments: ['Sales', 'Support'] }),
  c('2010', 'Fay Room 10', { departments: [] }),
];
const base = { filter: '', selectedDepartment: '', currentUserExt: '100', myDepartments: ['Sales'] };
const exts = (list: Contact[]) => list.map((x) => x.extension);

describe('filterContacts', () => {
  // The filter "10" is also in extension 100, but the user's own contact is dropped before the
  // text is looked at. "Gone" is no fixed filter, so it is compared as a department name and
  // matches none.
  it.each<[string, Partial<typeof base>, string[]]>([
    ['the signed-in user, suspended and hidden never appear', {}, ['101', '102', '110', '2010']],
    ['ALL is every listed contact', { selectedDepartment: DepartmentsFilterValues.ALL }, ['101', '102', '110', '2010']],
    ['"10" against names and extensions', { filter: '10' }, ['101', '102', '110', '2010']],
    ['name match ignores case', { filter: 'bOB' }, ['102']],
    ['extension match is plain containment', { filter: '201' }, ['2010']],
    ['"room 10" matches a name containing it', { filter: 'room 10' }, ['2010']],
    ['MY: any of my departments', { selectedDepartment: DepartmentsFilterValues.MY }, ['101', '110']],
    ['MY with a user in no department', { selectedDepartment: DepartmentsFilterValues.MY, myDepartments: [] }, []],
    ['MY and a filter', { selectedDepartment: DepartmentsFilterValues.MY, filter: 'eve' }, ['110']],
    ['one department', { selectedDepartment: 'Support' }, ['102', '110']],
    ['a stored department that no longer exists', { selectedDepartment: 'Gone' }, []],
    ['a filter that matches nothing', { filter: 'zzz' }, []],
    ['the suspended user is hidden whatever the filter', { filter: 'cid' }, []],
  ])('%s', (_label, over, expected) => {
    expect(exts(filterContacts(dir, { ...base, ...over }))).toEqual(expected);
  });

  it('keeps the reactive contacts it was given, in their order', () => {
    const list = reactive([...dir].reverse()) as Contact[];
    const out = filterContacts(list, base);
    // Vue gives the same proxy at each read of an item, so this holds when the result carries the
    // contact as read from the list, not its raw record.
    expect(out[0]).toBe(list[0]);
    expect(exts(out)).toEqual(['2010', '110', '102', '101']);
  });

  it('a copy searched again follows a contact renamed and a place changed in it since', () => {
    const list = [c('301', 'Ann Ash'), c('302', 'Bo Birch'), c('303', 'Cy Cedar')];
    expect(exts(filterContacts(list, { ...base, filter: 'birch' }))).toEqual(['302']);
    // The contact at this place is still the same, so its entry stays; the search notices that the
    // name differs from the kept one and lower-cases it again.
    list[1].name = 'Bo Beech';
    list[2] = c('304', 'Di Birch');
    expect(exts(filterContacts(list, { ...base, filter: 'birch' }))).toEqual(['304']);
    expect(exts(filterContacts(list, { ...base, filter: 'beech' }))).toEqual(['302']);
    // The kept entries must shrink to two as well, or "Di Birch" would still be found.
    list.pop();
    expect(exts(filterContacts(list, { ...base, filter: 'birch' }))).toEqual([]);
  });

  it('lower-cases a name once, and again when it changes', () => {
    const x = c('5', 'ÅSA Berg');
    expect(lowerName(x)).toBe('åsa berg');
    x.name = 'Other';
    expect(lowerName(x)).toBe('other');
  });
});

describe('sorting', () => {
  const p = (os: number) => ({ online_status: os });
  const presence: Record<string, { online_status: number }> = {
    '1': p(0), // never seen
    '2': p(1),
    '3': p(1_700_000_000),
    '4': p(1_700_000_500),
    '5': p(1),
    '6': p(0),
    // '7' has no record
  };
  const list = [c('1', 'Zed'), c('2', 'Yan'), c('3', 'Abe'), c('4', 'Bea'), c('5', 'Amy'), c('6', 'Cal'), c('7', 'Aaron')];
  const lookup = (e: string) => presence[e];

  it('by status: online by name, then latest activity, then never seen by name', () => {
    // Contact 7 has no record and compares by name with the others, so it is left out to keep the
    // three groups visible. Bea precedes Abe because her time is 500 s later.
    const sorted = sortByStatus(list.filter((x) => x.extension !== '7'), lookup);
    expect(sorted.map((x) => x.name)).toEqual(['Amy', 'Yan', 'Bea', 'Abe', 'Cal', 'Zed']);
  });

  it.each<[string, string, string, number]>([
    ['online before offline whatever the names', '2', '3', -1],
    ['latest activity first', '4', '3', -1],
    ['a never-seen contact after one with a time', '1', '3', 1],
    ['no record: by name only', '7', '2', -1],
    ['no record: by name only (other side)', '1', '7', 1],
  ])('%s', (_label, a, b, sign) => {
    const x = list.find((k) => k.extension === a)!;
    const y = list.find((k) => k.extension === b)!;
    // Two times compare by their difference, -500 for 4 against 3, so just the sign is checked;
    // the swapped call must give the opposite.
    expect(Math.sign(compareByStatus(x, y, lookup))).toBe(sign);
    expect(Math.sign(compareByStatus(y, x, lookup))).toBe(-sign);
  });

  it('by status with the ranks of the name order gives the order of the collation itself', () => {
    // equal names (two "Amy", "amy" and "Amy" collating apart), accents, and every kind of status
    const names = ['Amy', 'Zoë', 'amy', 'Émile', 'Amy', 'Bea', 'emile', 'Zoe', 'Cal', 'Abe', 'Yan', 'Bea'];
    // Matched to the names by position: the contact at index i has extension 100 + i, and
    // undefined means no presence record.
    const statuses = [1, 0, 1_700_000_000, undefined, 1, 1_700_000_000, 0, 1, 1_700_000_500, undefined, 1, 0];
    const many = names.map((n, i) => c(String(100 + i), n));
    const table: Record<string, { online_status: number } | undefined> = {};
    many.forEach((x, i) => (table[x.extension] = statuses[i] === undefined ? undefined : p(statuses[i]!)));
    const look = (e: string) => table[e];
    // A copy is sorted because `sortByName` reorders its argument and `many` is still read by
    // index below.
    const ranks = nameRanks(sortByName([...many]));
    expect(ranks.get(many[0])).toBe(ranks.get(many[4])); // the two "Amy" share a place
    expect(ranks.get(many[5])).toBe(ranks.get(many[11]));
    // Contacts equal in status and name, such as the two online "Amy", keep their starting order,
    // so both directions are tried.
    for (const start of [many, [...many].reverse()]) {
      expect(exts(sortByStatus([...start], look, ranks))).toEqual(exts(sortByStatus([...start], look)));
    }
  });

  // Plain code unit order would give Zoe, adam, émile, with the capital first and the accented
  // letter last.
  it('by name with the platform collation', () => {
    expect(sortByName([c('1', 'émile'), c('2', 'Zoe'), c('3', 'adam')]).map((x) => x.name)).toEqual(['adam', 'émile', 'Zoe']);
  });
});
