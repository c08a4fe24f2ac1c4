// Runs small command-line tools (the X11 ones) through one helper shell that lives beside the
// shell. Starting a program from Node stops its thread for a few milliseconds each time (the
// process is copied first); the helper starts them instead, so that hiding, showing and finding
// windows while the first page loads costs the shell next to nothing.
//
// The helper never reads a command as shell code: each request is a line of plain tokens (letters,
// digits and a few marks), split into the program's arguments and run as they are; only the
// programs the runner was made for are run. The answers come back in order, each ended by a line
// with a mark, the request's number and the exit code. A program that takes too long is ended
// (coreutils' `timeout`). Where the helper cannot run, the programs are started from Node.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** What a request may hold: no blanks, quotes, or characters a shell gives meaning to in a word. */
const PLAIN_TOKEN = /^[A-Za-z0-9_^$.:=-]+$/;
const END_MARK = '\x1e';

const HELPER_SCRIPT = [
  'set -f',
  'while IFS= read -r line; do',
  '  set -- $line',
  '  seq=$1; limit=$2; shift 2',
  '  timeout -k 1 "$limit" "$@" </dev/null 2>/dev/null',
  `  printf '${END_MARK}%s %s\\n' "$seq" "$?"`,
  'done',
].join('\n');

interface Pending {
  seq: number;
  resolve: (stdout: string) => void;
  reject: (err: Error) => void;
}

export class ToolRunner {
  private helper: ChildProcessWithoutNullStreams | null = null;
  private helperFailed = false;
  private readonly pending: Pending[] = [];
  private buffer = '';
  private nextSeq = 1;

  constructor(private readonly programs: readonly string[]) {}

  /** Starts the helper ahead of the first request (beside the browser's start). */
  prepare(): void {
    this.ensureHelper();
  }

  /** Runs a program with these arguments; its output, or a failure when it fails or takes too long. */
  run(program: string, args: readonly string[], timeoutMs = 5000): Promise<string> {
    if (!this.programs.includes(program)) return Promise.reject(new Error(`${program} is not a tool of this runner`));
    if (!args.every((a) => PLAIN_TOKEN.test(a))) return Promise.reject(new Error('a tool argument must be a plain token'));
    const helper = this.ensureHelper();
    if (!helper) return runDirectly(program, args, timeoutMs);
    return new Promise((resolve, reject) => {
      const seq = this.nextSeq++;
      this.pending.push({ seq, resolve, reject });
      const seconds = Math.max(0.1, timeoutMs / 1000).toFixed(1);
      helper.stdin.write(`${seq} ${seconds} ${program} ${args.join(' ')}\n`);
    });
  }

  /** Ends the helper; requests still out fail. */
  close(): void {
    const helper = this.helper;
    this.helper = null;
    this.helperFailed = true;
    helper?.kill();
    this.failAll(new Error('the tool runner was closed'));
  }

  private ensureHelper(): ChildProcessWithoutNullStreams | null {
    if (this.helper) return this.helper;
    if (this.helperFailed) return null;
    let helper: ChildProcessWithoutNullStreams;
    try {
      helper = spawn('/bin/sh', ['-c', HELPER_SCRIPT], { stdio: ['pipe', 'pipe', 'ignore'] as const }) as unknown as ChildProcessWithoutNullStreams;
    } catch {
      this.helperFailed = true;
      return null;
    }
    this.helper = helper;
    helper.stdout.setEncoding('utf8');
    helper.stdout.on('data', (text: string) => this.receive(text));
    const gone = () => {
      if (this.helper !== helper) return;
      // A helper that ended (or never started) is not started again: the programs run from Node.
      this.helper = null;
      this.helperFailed = true;
      this.failAll(new Error('the tool helper ended'));
    };
    helper.on('error', gone);
    helper.on('exit', gone);
    helper.stdin.on('error', gone);
    // The helper keeps nothing alive: it ends with the shell (its input closes).
    helper.unref();
    for (const stream of [helper.stdin, helper.stdout] as unknown as { unref?: () => void }[]) stream.unref?.();
    return helper;
  }

  private receive(text: string): void {
    this.buffer += text;
    for (;;) {
      const mark = this.buffer.indexOf(END_MARK);
      if (mark === -1) return;
      const lineEnd = this.buffer.indexOf('\n', mark);
      if (lineEnd === -1) return;
      const output = this.buffer.slice(0, mark);
      const [seqText, codeText] = this.buffer.slice(mark + 1, lineEnd).split(' ');
      this.buffer = this.buffer.slice(lineEnd + 1);
      const next = this.pending.shift();
      if (!next || String(next.seq) !== seqText) {
        // out of step: nothing that follows can be trusted
        if (next) next.reject(new Error('the tool helper answered out of order'));
        this.close();
        return;
      }
      const code = Number(codeText);
      if (code === 0) next.resolve(output);
      else next.reject(new Error(code === 124 || code === 137 ? 'the tool took too long' : `the tool ended with code ${code}`));
    }
  }

  private failAll(err: Error): void {
    for (const p of this.pending.splice(0)) p.reject(err);
  }
}

function runDirectly(program: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}
