import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

export interface SiteCertificate {
  /** PEM of the private key. */
  readonly key: string;
  /** PEM of the self-signed certificate. */
  readonly cert: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo: the form Chromium's SPKI allow-list takes. */
  readonly spkiHash: string;
}

const hour = 60 * 60 * 1000;

/**
 * A fresh certificate for the given host names, kept in memory only. P-256 keeps start-up fast;
 * the validity starts an hour back so a slightly wrong clock does not reject it.
 */
export async function makeSiteCertificate(hosts: readonly string[]): Promise<SiteCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - hour),
    notAfterDate: new Date(now + 3 * 24 * hour),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert) };
}

function spkiHashOf(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
