// Set up before every benchmark that runs under the test runner: the shells and folders that the
// end-to-end harness made for it are ended and removed after its file, also when it failed (the
// runner ends its worker processes without their exit handlers).
import { afterAll } from 'vitest';
import { endWhatTheHarnessMade } from '../e2e/harness/index';

afterAll(() => endWhatTheHarnessMade());
