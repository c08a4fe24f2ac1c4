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

const CHAT_LINES = ['Can you call me back?', 'The report is ready.', 'Thanks, got it.', 'Meeting moved to 3 pm.', 'Who covers the hotline today?', 'Sent you the figures.'];

/**
 * A chat history of `messages` messages spread evenly over `sessions` one-to-one conversations of
 * the demo user (u100) with the next colleagues (u101 upwards), the two taking turns, oldest first
 * and 0.01 minutes apart, the newest a minute ago; chat is switched on.
 */
export function addChatHistory(scenario: Scenario, sessions: number, messages: number): Scenario {
  if (!Number.isInteger(sessions) || sessions < 1) throw new Error('--chat-sessions must be a whole number of at least 1');
  if (!Number.isInteger(messages) || messages < 0) throw new Error('--chat-messages must be a whole number');
  const peers = scenario.extensions.map((e) => String(e.user_id)).filter((id) => id !== 'u100');
  if (peers.length < sessions) throw new Error(`--chat-sessions ${sessions} needs as many colleagues in the directory (it has ${peers.length})`);
  const per = Math.floor(messages / sessions);
  const extra = messages % sessions;
  const chatSessions = Array.from({ length: sessions }, (_, s) => {
    const count = per + (s < extra ? 1 : 0);
    const peer = peers[s];
    return {
      id: `gen-chat-${s + 1}`,
      members: ['u100', peer],
      messages: Array.from({ length: count }, (_, j) => ({
        id: `gen-${s + 1}-${j + 1}`,
        from: j % 2 === 0 ? peer : 'u100',
        text: `${CHAT_LINES[(s + j) % CHAT_LINES.length]} (${j + 1})`,
        minutes_ago: 1 + (count - 1 - j) / 100,
      })),
    };
  });
  return { ...scenario, messaging: { chat: true, sms: scenario.messaging?.sms ?? false }, chat: { sessions: chatSessions, colleagues: {}, features: {} } };
}

function numberFlag(args: string[], name: string): number | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(args[at + 1]);
  args.splice(at, 2);
  return value;
}

// CLI: tsx simulator/pbx/generate.ts <count> <out.json> [--phonebook-numbers <n>] [--chat-messages <n> --chat-sessions <m>]
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const phonebookNumbers = numberFlag(args, '--phonebook-numbers') ?? 0;
  const chatMessages = numberFlag(args, '--chat-messages');
  const chatSessions = numberFlag(args, '--chat-sessions');
  const count = Number(args[0] ?? 10_000);
  const out = args[1] ?? 'scenario-generated.json';
  let scenario = generateScenario(count, phonebookNumbers);
  if (chatMessages !== undefined || chatSessions !== undefined) scenario = addChatHistory(scenario, chatSessions ?? 1, chatMessages ?? 0);
  writeFileSync(out, JSON.stringify(scenario));
  console.log(JSON.stringify({ out, count, phonebookNumbers, ...(scenario.chat ? { chatSessions: scenario.chat.sessions.length, chatMessages: chatMessages ?? 0 } : {}) }));
}
