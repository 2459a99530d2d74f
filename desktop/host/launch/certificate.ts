import { X509Certificate, createHash } from 'node:crypto';
import selfsigned from 'selfsigned';

export interface SiteCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, as Chromium's SPKI allow-list takes it. */
  spkiHash: string;
}

/** A fresh self-signed certificate for the given host names, valid for a few days. */
export async function createSiteCertificate(hostNames: readonly string[]): Promise<SiteCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: hostNames[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hostNames.map((value) => ({ type: 2, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHash(pems.cert) };
}

export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
