// The simulated PBX as the end-to-end tests start it. Stopping it fails the test file when the
// page asked for more than one nonce on one connection: a PBX keeps only the latest nonce of a
// connection, so a page that asks twice races itself. A test that asks again on purpose says so
// by passing `nonceRequestsPerConnection`.
import { startPbxSimulator as startSimulatedPbx, type PbxSimulator, type PbxSimulatorOptions } from '../../simulator/pbx/index';

export interface TestPbxOptions extends PbxSimulatorOptions {
  /** Nonce requests one connection may make (1 unless a test says why it needs more). */
  nonceRequestsPerConnection?: number;
}

export async function startPbxSimulator(opts: TestPbxOptions = {}): Promise<PbxSimulator> {
  const { nonceRequestsPerConnection = 1, ...simOpts } = opts;
  const pbx = await startSimulatedPbx(simOpts);
  const stop = pbx.stop.bind(pbx);
  pbx.stop = async () => {
    const asked = pbx.control.state().sessions.map((s) => s.nonceRequests);
    await stop();
    const over = asked.map((n, i) => `connection ${i + 1}: ${n}`).filter((_t, i) => asked[i] > nonceRequestsPerConnection);
    if (over.length > 0) throw new Error(`The page asked for a nonce more than once on one connection (${over.join(', ')})`);
  };
  return pbx;
}
