// The logger factory that the DevTools library asks for. It asks anew for every protocol message
// it sends or receives, and the usual factory builds a logger each time (and asks whether the
// error stream is a terminal): hundreds of times while the first page loads, for lines that are
// written only when DEBUG names them. Without DEBUG the library gets one silent logger; with it,
// the usual factory, one logger per name.
type Logger = ((...args: unknown[]) => void) & { enabled: boolean };
type Factory = (namespace: string) => Logger;

const silent: Logger = Object.assign(() => undefined, { enabled: false });

export function makePuppeteerDebug(env: NodeJS.ProcessEnv, load: () => Promise<Factory>): Factory | Promise<Factory> {
  if (!env.DEBUG) return () => silent;
  return load().then((real) => {
    const made = new Map<string, Logger>();
    return (namespace: string) => {
      let logger = made.get(namespace);
      if (!logger) made.set(namespace, (logger = real(namespace)));
      return logger;
    };
  });
}

const loadDebug = async (): Promise<Factory> => (await import('debug')).default;

export default await makePuppeteerDebug(process.env, loadDebug);
