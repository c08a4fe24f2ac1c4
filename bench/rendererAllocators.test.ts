/*
 * Checks how `renderersByAllocator` turns the events of a memory dump into one table of megabytes
 * by allocator. The events are built by hand: `name` ties a process id to a process name, `dump`
 * gives the same id its footprint and allocator sizes, and both go into one list as a trace would
 * hold them. Each case then compares the resulting keys and values with those expected.
 */
import { describe, expect, it } from 'vitest';
import { renderersByAllocator } from './rendererAllocators';

const MB = 1024 * 1024;
/**
 * Sizes are written as bytes in hexadecimal without a prefix: 12 MB is 12582912 bytes, so
 * "c00000".
 */
const hex = (mb: number) => (mb * MB).toString(16);
const name = (pid: number, process: string) => ({ ph: 'M', name: 'process_name', pid, args: { name: process } });
/**
 * An attribute that is not given is left out altogether; passing it through `hex` would write the
 * text "NaN" instead of leaving the field absent.
 */
const dump = (pid: number, footprintMb: number, allocators: Record<string, { effective?: number; size?: number }>) => ({
  ph: 'v',
  pid,
  args: {
    dumps: {
      process_totals: { private_footprint_bytes: hex(footprintMb) },
      allocators: Object.fromEntries(
        Object.entries(allocators).map(([n, { effective, size }]) => [
          n,
          { attrs: { ...(effective !== undefined ? { effective_size: { value: hex(effective) } } : {}), ...(size !== undefined ? { size: { value: hex(size) } } : {}) } },
        ]),
      ),
    },
  },
});

describe('the renderers by allocator, from a memory dump', () => {
  // Each row is a title, the events and the expected megabytes. In the first, `v8` has an
  // effective size of 12 and a size of 20, and 12 must win; with two renderers, footprints of 20
  // and 10 must give 30.
  it.each([
    ['one renderer: its effective sizes', [name(2, 'Renderer'), dump(2, 50, { v8: { effective: 12, size: 20 }, malloc: { effective: 25 } })], { '(private footprint)': 50, v8: 12, malloc: 25 }],
    ['a size where no effective size is given', [name(2, 'Renderer'), dump(2, 30, { cc: { size: 1.5 } })], { '(private footprint)': 30, cc: 1.5 }],
    ['two renderers added up', [name(2, 'Renderer'), name(3, 'Renderer'), dump(2, 20, { v8: { effective: 2 } }), dump(3, 10, { v8: { effective: 1 } })], { '(private footprint)': 30, v8: 3 }],
    ['the browser and GPU processes left out', [name(1, 'Browser'), name(4, 'GPU Process'), name(2, 'Renderer'), dump(1, 90, { malloc: { effective: 40 } }), dump(4, 9, { malloc: { effective: 4 } }), dump(2, 20, { malloc: { effective: 8 } })], { '(private footprint)': 20, malloc: 8 }],
    ['allocators not shown left out', [name(2, 'Renderer'), dump(2, 20, { 'malloc/partitions/allocator': { effective: 7 }, 'shared_memory/ABC': { effective: 0.1 } })], { '(private footprint)': 20 }],
    [
      "malloc's thread caches taken beside its live objects, its partitions' totals left out",
      [name(2, 'Renderer'), dump(2, 40, { 'malloc/partitions/allocator': { size: 23 }, 'malloc/partitions/allocator/thread_cache': { effective: 4.5, size: 4.5 }, 'malloc/allocated_objects': { effective: 16.5 } })],
      { '(private footprint)': 40, 'malloc/partitions/allocator/thread_cache': 4.5, 'malloc/allocated_objects': 16.5 },
    ],
    ['a process whose name came after its dump', [dump(2, 20, { v8: { effective: 2 } }), name(2, 'Renderer')], { '(private footprint)': 20, v8: 2 }],
  ])('%s', (_case, events, expected) => {
    const sizes = renderersByAllocator(events);
    // The key sets are compared first, because the loop below reads only expected names and would
    // not notice an extra allocator.
    expect(Object.keys(sizes).sort()).toEqual(Object.keys(expected).sort());
    for (const [k, v] of Object.entries(expected)) expect(sizes[k]).toBeCloseTo(v, 6);
  });
});
