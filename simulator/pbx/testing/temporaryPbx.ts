// A simulated PBX for a test, with a data folder of its own that goes when it stops.
import { startPbxSimulator, type PbxSimulator, type PbxSimulatorOptions } from '../index';
import { temporaryFolder } from '../temporaryFolder';

export async function startTemporaryPbx(prefix: string, opts: Omit<PbxSimulatorOptions, 'dataDir'> = {}): Promise<PbxSimulator> {
  const folder = temporaryFolder(prefix);
  let sim: PbxSimulator;
  try {
    sim = await startPbxSimulator({ ...opts, dataDir: folder.path });
  } catch (err) {
    folder.remove();
    throw err;
  }
  const stop = sim.stop.bind(sim);
  sim.stop = async () => {
    try {
      await stop();
    } finally {
      folder.remove();
    }
  };
  return sim;
}
