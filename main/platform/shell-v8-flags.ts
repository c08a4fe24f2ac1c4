// The script engine's settings for the shell process. The shell mostly waits on the browser and
// its peers and allocates little:
// - the young generation stays at its first size instead of growing to many megabytes that an
//   idle process keeps resident;
// - nothing of it runs hot enough to gain from the optimizing compiler, whose code and compiled
//   output would stay resident (about 4 MB);
// - the compiled form of a function that has not run through two full collections is given back
//   (it is compiled again if it runs later): most of what the start runs, the idle shell never
//   runs again, and with the engine's default age that code would stay for as long as an idle
//   process makes few collections;
// - the same for the baseline machine code of functions that ran often during the start: without
//   it, that code (and the bytecode under it) stays for the life of the process.

export const SHELL_V8_FLAGS = ['--semi-space-growth-factor=1', '--no-opt', '--bytecode-old-age=1', '--flush-baseline-code'] as const;

/** Sets the flags in this process (after the browser's start: nothing before it waits). */
export function applyShellV8Flags(): void {
  const v8 = process.getBuiltinModule('node:v8');
  for (const flag of SHELL_V8_FLAGS) v8.setFlagsFromString(flag);
}
