/*
 * Checks that a failing or unknown store operation ends up in the log whoever dispatched it. Each
 * test builds a root store with an extra namespaced module and a logger port that collects lines,
 * dispatches, and then compares those lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRootStore } from './createRootStore';
import { configureStorePorts, resetStorePorts } from './ports';

describe('every dispatched operation has an owner', () => {
  // The ports are one shared object, so a collecting logger left in place would leak into the next
  // test.
  afterEach(() => resetStorePorts());

  function storeWithFailingModule() {
    const lines: string[] = [];
    const line = (level: string) => (...a: unknown[]) => void lines.push(`${level} ${a.map(String).join(' ')}`);
    configureStorePorts({ createLogger: () => ({ log: line('log'), info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') }) });
    const store = createRootStore();
    store.registerModule('failing', {
      namespaced: true,
      actions: {
        rejects: async () => {
          throw new Error('Token storage is locked: no vault key');
        },
        // Finishes without error itself while the nested operation rejects, so the expected log
        // line names failing/rejects and not failing/calls.
        calls: ({ dispatch }) => {
          // a nested operation nobody waits for
          void dispatch('rejects');
        },
        fine: async () => 'done',
      },
    });
    return { store, lines };
  }

  // A timer fires only after the pending promise callbacks have run, so the rejection has been
  // handled by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    { name: 'dispatched and not waited for', run: (s: ReturnType<typeof storeWithFailingModule>['store']) => void s.dispatch('failing/rejects') },
    { name: 'dispatched by another operation', run: (s: ReturnType<typeof storeWithFailingModule>['store']) => void s.dispatch('failing/calls') },
    { name: 'dispatched in object form', run: (s: ReturnType<typeof storeWithFailingModule>['store']) => void s.dispatch({ type: 'failing/rejects' }) },
  ])('a failure $name is logged, not left unhandled', async ({ run }) => {
    const { store, lines } = storeWithFailingModule();
    run(store);
    await settle();
    expect(lines).toEqual(['error Store operation "failing/rejects" failed: Token storage is locked: no vault key']);
  });

  it('a caller that waits still gets the failure, and a success its value', async () => {
    const { store, lines } = storeWithFailingModule();
    await expect(store.dispatch('failing/rejects')).rejects.toThrow('Token storage is locked');
    await expect(store.dispatch('failing/fine')).resolves.toBe('done');
    await settle();
    // The one line is from the rejected dispatch: waiting for it does not suppress the log, and
    // the success adds nothing.
    expect(lines).toHaveLength(1);
  });

  it('an operation no module has is logged and gives nothing back, as the store itself does', async () => {
    const { store, lines } = storeWithFailingModule();
    const warned: unknown[][] = [];
    // Vuex may report an unknown action on console.error itself. The replacement keeps that out of
    // the test output, and the finally block restores it even when an expectation fails.
    const warn = console.error;
    console.error = (...a: unknown[]) => void warned.push(a);
    try {
      expect(() => store.dispatch('failing/missing')).not.toThrow();
      expect(store.dispatch('failing/missing')).toBeUndefined();
    } finally {
      console.error = warn;
    }
    await settle();
    // Two lines, because the operation is dispatched twice above, once per expectation.
    expect(lines).toEqual(['error Store operation "failing/missing" does not exist', 'error Store operation "failing/missing" does not exist']);
  });
});
