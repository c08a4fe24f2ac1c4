// A file kept by the simulated PBX's file service, downloaded as the demo user (what another client
// of the conversation would get).
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { PbxSimulator } from '../../simulator/pbx/index';

export function storedFileBytes(pbx: PbxSimulator, id: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: pbx.port,
        servername: 'pbx.test',
        path: `/fss/file?id=${encodeURIComponent(id)}`,
        headers: { host: `pbx.test:${pbx.port}`, authorization: 'Bearer demo-user-token' },
        ca: readFileSync(pbx.caFile),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (b: Buffer) => chunks.push(b));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`download: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
