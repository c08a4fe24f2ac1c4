// A Chromium started with extra flags on top of the command line it is given, for benchmarks
// that try a switch on the application: a small script in place of the browser that adds them.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Flag sets from a benchmark's arguments: the arguments that start with "--", a "/" between two
 * sets; empty sets left out.
 */
export function flagSetsOf(args: readonly string[]): string[][] {
  return args
    .filter((a) => a === '/' || a.startsWith('--'))
    .reduce<string[][]>((sets, a) => (a === '/' ? [...sets, []] : [...sets.slice(0, -1), [...sets.at(-1)!, a]]), [[]])
    .filter((set) => set.length > 0);
}

/**
 * The Chromium the shell would run, wrapped so that the extra flags are added to its command line;
 * extra "--enable-features=" and "--disable-features=" lists join the shell's own lists, and an extra
 * "--js-flags=" list its script-engine flags (the browser keeps only the last of each).
 */
export function wrapperWithFlags(dir: string, flags: readonly string[], real: string): string {
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const list = (name: string) =>
    flags
      .filter((f) => f.startsWith(`--${name}=`))
      .map((f) => f.slice(name.length + 3))
      .join(',');
  const engine = flags
    .filter((f) => f.startsWith('--js-flags='))
    .map((f) => f.slice('--js-flags='.length))
    .join(' ');
  const plain = flags.filter((f) => !/^--((enable|disable)-features|js-flags)=/.test(f));
  const script = `#!/bin/sh
enable=${q(list('enable-features'))}
disable=${q(list('disable-features'))}
engine=${q(engine)}
for a in "$@"; do
  shift
  case "$a" in
    --enable-features=*) [ -n "$enable" ] && a="$a,$enable"; enable="" ;;
    --disable-features=*) [ -n "$disable" ] && a="$a,$disable"; disable="" ;;
    --js-flags=*) [ -n "$engine" ] && a="$a $engine"; engine="" ;;
  esac
  set -- "$@" "$a"
done
[ -n "$enable" ] && set -- "$@" "--enable-features=$enable"
[ -n "$disable" ] && set -- "$@" "--disable-features=$disable"
[ -n "$engine" ] && set -- "$@" "--js-flags=$engine"
exec ${q(real)} "$@" ${plain.map(q).join(' ')}
`;
  const file = join(dir, 'chromium-with-flags.sh');
  writeFileSync(file, script);
  chmodSync(file, 0o700);
  return file;
}
