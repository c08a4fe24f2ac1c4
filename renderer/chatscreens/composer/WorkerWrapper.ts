// Starts the voice recording converter, a module worker of the page's own assets.

export type WorkerFactory = (name?: string) => Worker;

export const WorkerWrapper: { create: WorkerFactory } = {
  create: (name?: string) => new Worker(new URL('./webm2m4a.worker.ts', import.meta.url), { type: 'module', name }),
};
