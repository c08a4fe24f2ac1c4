import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { directoryRecord, type Scenario } from './scenario';

const FIRST = ['Ada', 'Bela', 'Cora', 'Dario', 'Elin', 'Faro', 'Gita', 'Hugo', 'Ines', 'Jona', 'Kira', 'Lio', 'Mara', 'Nils', 'Oda', 'Pia'];
const LAST = ['Arden', 'Brask', 'Corvin', 'Dunmore', 'Elwick', 'Fenner', 'Garrow', 'Hollis', 'Iverly', 'Jast', 'Kellin', 'Lorne'];
const DEPARTMENTS = ['Sales', 'Support', 'Engineering', 'Finance', 'Operations', 'Marketing', 'Legal', 'People'];

/**
 * A scenario with `count` extensions (100 upwards): the demo user at 100 and
 * colleagues numbered on from 101, each with a full directory record, so the
 * "extensions" answer of 10,000 entries is about 5 MB.
 */
export function generateScenario(count: number): Scenario {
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
  };
}

// CLI: tsx simulator/pbx/generate.ts <count> <out.json>
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 10_000);
  const out = process.argv[3] ?? 'scenario-generated.json';
  writeFileSync(out, JSON.stringify(generateScenario(count)));
  console.log(JSON.stringify({ out, count }));
}
