// A benchmark that does what its argument says, for the runner's own tests:
//   met | missed | stops (throws after one verdict) | silent (judges nothing)
import { atLeast, atMost, finish } from '../verdicts';

const what = process.argv[2];
if (what !== 'silent') atMost('a figure under 10 ms', [3, 4, 5], 10, { unit: 'ms' });
if (what === 'stops') throw new Error('stopped half way');
if (what === 'missed') atLeast('a share at least 0.9x', 0.5, 0.9, { unit: 'x', inclusive: true });
finish();
