import { createHash, createPrivateKey, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface SimCertificate {
  key: string;
  cert: string;
  certFile: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo (for Chromium's SPKI allow-list). */
  spki: string;
}

export const CERT_HOSTS = ['pbx.test', 'maker.test', 'crm.test'];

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

function tempName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

function writeAtomic(file: string, text: string, mode: number): void {
  const tmp = tempName(file);
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

/** Puts `text` at `file` unless a complete file is there already; true when this one was put. */
function createOnce(file: string, text: string, mode: number): boolean {
  const tmp = tempName(file);
  writeFileSync(tmp, text, { mode });
  try {
    linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return false;
  } finally {
    unlinkSync(tmp);
  }
}

function readBundle(file: string): { key: string; cert: string } | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const key = PEM_KEY.exec(text)?.[0].trim() ?? '';
  const cert = PEM_CERT.exec(text)?.[0].trim() ?? '';
  return key && cert && usable(cert) && keyMatches(key, cert) ? { key, cert } : null;
}

function keyMatches(keyPem: string, certPem: string): boolean {
  try {
    const fromKey = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    const fromCert = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
    return fromKey.equals(fromCert);
  } catch {
    return false;
  }
}

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\s*/;
const PEM_KEY = /-----BEGIN (?:RSA )?PRIVATE KEY-----[\s\S]+?-----END (?:RSA )?PRIVATE KEY-----\s*/;

/**
 * The simulator's certificate: made on first run in `dataDir` and reused after. Key and
 * certificate live together in one file replaced in one step, so simulators started at the same
 * time never see a key of one run with the certificate of another.
 */
export function loadOrCreateCertificate(dataDir: string): SimCertificate {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const bundleFile = join(dataDir, 'pbx-sim-bundle.pem');
  const certFile = join(dataDir, 'pbx-sim-cert.pem');
  let found = readBundle(bundleFile);
  if (!found) {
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
    const made = { key: pems.private.trim(), cert: pems.cert.trim() };
    const text = `${made.key}\n${made.cert}\n`;
    if (!createOnce(bundleFile, text, 0o600)) {
      // another simulator's bundle that just appeared wins; an unusable old one is replaced
      found = readBundle(bundleFile);
      if (!found) writeAtomic(bundleFile, text, 0o600);
    }
    found ??= made;
  }
  const { key, cert } = found;
  const certText = `${cert}\n`;
  if (!existsSync(certFile) || readFileSync(certFile, 'utf8') !== certText) writeAtomic(certFile, certText, 0o644);
  return { cert, key, certFile, spki: spkiOf(cert) };
}
