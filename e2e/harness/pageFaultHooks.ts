// Set up before every end-to-end file: whatever went wrong in a watched page (a native dialog, an
// uncaught error, an unhandled rejection) fails the test that was running, or the file when it was
// seen after its last test. The harness itself stays free of the test runner, so the benchmarks can
// drive the application through it.
import { afterAll, afterEach } from 'vitest';
import { endWhatTheHarnessMade, throwPageFaults } from './index';

afterEach(() => throwPageFaults('during this test'));
afterAll(() => {
  try {
    throwPageFaults('after the last test');
  } finally {
    // registered first, so it runs after the file's own clean-up hooks
    endWhatTheHarnessMade();
  }
});
