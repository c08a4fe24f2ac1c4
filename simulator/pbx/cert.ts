import { createHash, createPublicKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface SimCertificate {
  key: string;
  cert: string;
  certFile: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo (for Chromium's SPKI allow-list). */
  spki: string;
}

export const CERT_HOSTS = ['pbx.test', 'maker.test'];

function spkiOf(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function usable(certPem: string): boolean {
  try {
    const x = new X509Certificate(certPem);
    return new Date(x.validTo).getTime() > Date.now() + 86_400_000 && CERT_HOSTS.every((h) => x.checkHost(h) === h);
  } catch {
    return false;
  }
}

/** The simulator's certificate: made on first run in `dataDir` and reused after. */
export function loadOrCreateCertificate(dataDir: string): SimCertificate {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const certFile = join(dataDir, 'pbx-sim-cert.pem');
  const keyFile = join(dataDir, 'pbx-sim-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (usable(cert)) return { cert, key: readFileSync(keyFile, 'utf8'), certFile, spki: spkiOf(cert) };
  }
  const pems = selfsigned.generate([{ name: 'commonName', value: 'pbx.test' }], {
    days: 3650,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', keyCertSign: true, digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...CERT_HOSTS.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }],
      },
    ],
  });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, certFile, spki: spkiOf(pems.cert) };
}
