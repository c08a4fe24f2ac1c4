// What a renderer's memory is made of, by the allocator that holds it (V8's heap, Blink's garbage
// collected heap, malloc, the partitions of strings and buffers, the parked script sources, ...):
// Chromium's own memory dump, asked for over DevTools on any session of the browser. Each
// allocator's size is its effective size (what it holds for itself, shared parts split), in MB.
// The dump covers every process; the renderers' figures are added up.

/** Sizes in MB by allocator name, with "(private footprint)" for the renderers' own total. */
export type AllocatorSizes = Record<string, number>;

/** The part of a DevTools session that the dump needs. */
export interface DumpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: any) => void): void;
  off(event: string, listener: (params: any) => void): void;
}

/**
 * Allocators shown: each top level one and the parts that tell the renderers apart. Of malloc,
 * its live objects and its thread caches: free slots each thread keeps for its next allocations
 * (threads that fall idle keep theirs; script compiled and collected on the background threads
 * fills them).
 */
export const SHOWN_ALLOCATORS = [
  '(private footprint)',
  'v8',
  'v8/main/heap',
  'v8/main/heap/new_space',
  'v8/main/heap/old_space',
  'v8/main/heap/code_space',
  'v8/main/heap/trusted_space',
  'malloc',
  'malloc/allocated_objects',
  'malloc/partitions/allocator/thread_cache',
  'partition_alloc',
  'partition_alloc/partitions/buffer',
  'partition_alloc/partitions/array_buffer',
  'parkable_strings',
  'blink_gc',
  'cc',
  'shared_memory',
  'media',
] as const;

interface TraceEvent {
  ph?: string;
  pid?: number;
  name?: string;
  args?: {
    name?: string;
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { value?: string }> }>;
      process_totals?: { private_footprint_bytes?: string };
    };
  };
}

const MB = 1024 * 1024;

/** The renderers' sizes by allocator, from the events of one memory dump. */
export function renderersByAllocator(events: TraceEvent[]): AllocatorSizes {
  const names = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name' && e.pid !== undefined) names.set(e.pid, String(e.args?.name ?? ''));
  const sizes: AllocatorSizes = {};
  const add = (name: string, bytes: number) => (sizes[name] = (sizes[name] ?? 0) + bytes / MB);
  for (const e of events) {
    if (e.ph !== 'v' || e.pid === undefined || !/renderer/i.test(names.get(e.pid) ?? '')) continue;
    const dumps = e.args?.dumps;
    const footprint = dumps?.process_totals?.private_footprint_bytes;
    if (footprint) add('(private footprint)', parseInt(footprint, 16));
    for (const [name, { attrs }] of Object.entries(dumps?.allocators ?? {})) {
      const value = attrs?.effective_size?.value ?? attrs?.size?.value;
      if (value && (SHOWN_ALLOCATORS as readonly string[]).includes(name)) add(name, parseInt(value, 16));
    }
  }
  return sizes;
}

/** Takes one detailed memory dump through the session and returns the renderers' part of it. */
export async function dumpRendererAllocators(session: DumpSession, timeoutMs = 20_000): Promise<AllocatorSizes> {
  const events: TraceEvent[] = [];
  const collect = (p: { value: TraceEvent[] }) => events.push(...p.value);
  let complete!: () => void;
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const onComplete = () => complete();
  session.on('Tracing.dataCollected', collect);
  session.on('Tracing.tracingComplete', onComplete);
  let timer: NodeJS.Timeout | undefined;
  try {
    const work = (async () => {
      await session.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
        transferMode: 'ReportEvents',
      });
      const dump = (await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' })) as { success?: boolean };
      await session.send('Tracing.end');
      await completed;
      if (!dump.success) throw new Error('the browser took no memory dump');
    })();
    await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no memory dump within ${timeoutMs} ms`)), timeoutMs)))]);
  } finally {
    clearTimeout(timer);
    session.off('Tracing.dataCollected', collect);
    session.off('Tracing.tracingComplete', onComplete);
  }
  return renderersByAllocator(events);
}
