import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

const script = new URL('./add-messages.mjs', import.meta.url).pathname;
let root = '';

function table(id: string): Record<string, Record<string, string>> {
  return JSON.parse(readFileSync(join(root, 'locales', `${id}.json`), 'utf8'));
}

function run(fragment: object, ...locales: string[]): { status: number; stderr: string } {
  const file = join(root, 'fragment.json');
  writeFileSync(file, JSON.stringify(fragment));
  try {
    execFileSync('node', [join(root, 'scripts', 'add-messages.mjs'), file, ...locales], { stdio: 'pipe' });
    return { status: 0, stderr: '' };
  } catch (error) {
    const failure = error as { status: number; stderr: Buffer };
    return { status: failure.status, stderr: failure.stderr.toString() };
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'add-messages-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'locales'));
  copyFileSync(script, join(root, 'scripts', 'add-messages.mjs'));
  for (const id of ['en-us', 'fr', 'pt']) {
    writeFileSync(join(root, 'locales', `${id}.json`), JSON.stringify({ call: { hold: `hold ${id}` } }, null, 2) + '\n');
  }
  writeFileSync(join(root, 'locales', 'catalogue.json'), '{"sections":{}}\n');
});

describe('add-messages', () => {
  it('puts new rows into en-us only; the other tables and the catalogue stay as they were', () => {
    const before = ['fr', 'pt'].map((id) => readFileSync(join(root, 'locales', `${id}.json`), 'utf8'));
    expect(run({ call: { park: 'Park', hold: 'Hold' } }).status).toBe(0);
    expect(table('en-us')).toEqual({ call: { hold: 'Hold', park: 'Park' } });
    expect(['fr', 'pt'].map((id) => readFileSync(join(root, 'locales', `${id}.json`), 'utf8'))).toEqual(before);
    expect(readFileSync(join(root, 'locales', 'catalogue.json'), 'utf8')).toBe('{"sections":{}}\n');
  });

  it('writes translations into the named tables only, in the tables\' layout', () => {
    expect(run({ call: { park: 'Mettre en attente' } }, 'fr').status).toBe(0);
    expect(table('fr')).toEqual({ call: { hold: 'hold fr', park: 'Mettre en attente' } });
    expect(table('pt')).toEqual({ call: { hold: 'hold pt' } });
    expect(readFileSync(join(root, 'locales', 'fr.json'), 'utf8')).toBe(
      '{\n  "call": {\n    "hold": "hold fr",\n    "park": "Mettre en attente"\n  }\n}\n',
    );
  });

  it.each([['catalogue'], ['de']])('refuses "%s", which is no table', (id) => {
    const result = run({ call: { park: 'x' } }, id);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(id);
    expect(readFileSync(join(root, 'locales', 'catalogue.json'), 'utf8')).toBe('{"sections":{}}\n');
  });
});
