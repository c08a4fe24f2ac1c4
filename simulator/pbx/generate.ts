import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { directoryRecord, type Scenario } from './scenario';

const FIRST = ['Ada', 'Bela', 'Cora', 'Dario', 'Elin', 'Faro', 'Gita', 'Hugo', 'Ines', 'Jona', 'Kira', 'Lio', 'Mara', 'Nils', 'Oda', 'Pia'];
const LAST = ['Arden', 'Brask', 'Corvin', 'Dunmore', 'Elwick', 'Fenner', 'Garrow', 'Hollis', 'Iverly', 'Jast', 'Kellin', 'Lorne'];
const DEPARTMENTS = ['Sales', 'Support', 'Engineering', 'Finance', 'Operations', 'Marketing', 'Legal', 'People'];

const COMPANIES = ['Arbor Freight', 'Bellwether Labs', 'Cinder Works', 'Delta Mills', 'Eastgate Clinic', 'Fjord Shipping', ''];
const TYPES = ['Office', 'Mobile', 'Home', 'Fax'];

/**
 * A central phonebook with `numbers` numbers in all: global entries of one to three numbers
 * each (ids 1 upwards), and a few personal ones of the demo user, one overriding a global id.
 */
export function generatePhonebook(numbers: number): NonNullable<Scenario['phonebook']> {
  const global: Record<string, Record<string, unknown>> = {};
  let made = 0;
  for (let id = 1; made < numbers; id++) {
    const count = Math.min(1 + (id % 3), numbers - made);
    const list = Array.from({ length: count }, (_, k) => ({ number: `0049${30 + ((id + k) % 60)}${String(1_000_000 + id * 3 + k).padStart(8, '0')}`, type: TYPES[(id + k) % TYPES.length] }));
    made += count;
    global[String(id)] = {
      first_name: FIRST[id % FIRST.length],
      middle_name: id % 5 === 0 ? 'J.' : '',
      last_name: `${LAST[(id * 5) % LAST.length]}-${id}`,
      email: `contact${id}@example.test`,
      company: COMPANIES[id % COMPANIES.length],
      numbers: list,
    };
  }
  const personal = { u100: { '1': { first_name: 'Own', middle_name: '', last_name: 'Override', email: '', company: '', numbers: [{ number: '+4930999000', type: 'Mobile' }] } } };
  return { global, personal };
}

/**
 * A scenario with `count` extensions (100 upwards): the demo user at 100 and
 * colleagues numbered on from 101, each with a full directory record, so the
 * "extensions" answer of 10,000 entries is about 5 MB; with `phonebookNumbers`
 * also a central phonebook of that many numbers.
 */
export function generateScenario(count: number, phonebookNumbers = 0): Scenario {
  const extensions: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const ext = String(100 + i);
    const name = i === 0 ? 'Demo User' : `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`;
    const email = i === 0 ? 'demo@pbx.test' : `user${ext}@pbx.test`;
    const rec = directoryRecord({ user_id: `u${ext}`, extension: ext, name, email }, [DEPARTMENTS[i % DEPARTMENTS.length], DEPARTMENTS[(i + 3) % DEPARTMENTS.length]]);
    rec.location = `Building ${1 + (i % 9)}, floor ${1 + (i % 12)}, room ${100 + (i % 400)}`;
    rec.title = `${DEPARTMENTS[i % DEPARTMENTS.length]} specialist, team ${1 + (i % 40)}`;
    rec.mobile_phones = [{ [`+4915${String(10_000_000 + i).padStart(9, '0')}`]: 'Mobile' }, { [`+4930${String(20_000_000 + i).padStart(8, '0')}`]: 'Office line' }];
    rec.sms_did = i % 3 === 0 ? `+4917${String(30_000_000 + i).padStart(9, '0')}` : '';
    rec.avatar = i % 4 === 0 ? `avatar_${ext}_${'x'.repeat(24)}.png` : '';
    rec.note = `Directory entry ${ext} generated for load scenarios; reachable on weekdays.`;
    extensions.push(rec);
  }
  return {
    name: `generated-${count}`,
    license: 'SIM-LICENSE-GEN',
    tenant_code: '',
    exchora_version: '1.0.0',
    protocol_version: 1,
    xcproxy_commit: 'sim',
    users: [{ email: 'demo@pbx.test', password: 'demo-pass', extension: '100', user_id: 'u100', name: 'Demo User' }],
    extensions,
    archived: [],
    departments: DEPARTMENTS,
    answers: {},
    branding: {},
    ...(phonebookNumbers > 0 ? { phonebook: generatePhonebook(phonebookNumbers) } : {}),
  };
}

// CLI: tsx simulator/pbx/generate.ts <count> <out.json> [--phonebook-numbers <n>]
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const flag = args.indexOf('--phonebook-numbers');
  const phonebookNumbers = flag >= 0 ? Number(args[flag + 1]) : 0;
  const positional = flag >= 0 ? args.filter((_, i) => i !== flag && i !== flag + 1) : args;
  const count = Number(positional[0] ?? 10_000);
  const out = positional[1] ?? 'scenario-generated.json';
  writeFileSync(out, JSON.stringify(generateScenario(count, phonebookNumbers)));
  console.log(JSON.stringify({ out, count, phonebookNumbers }));
}
