// The logger factory of the "debug" package, which ships no types of its own.
declare module 'debug' {
  const createDebug: (namespace: string) => ((...args: unknown[]) => void) & { enabled: boolean };
  export default createDebug;
}
