// A throw-away certificate for serving over TLS on this machine (tests, page benches): self-signed,
// for localhost, 127.0.0.1 and ::1, valid for a day. Nothing keeps or trusts it beyond the run:
// a client is told to trust it (`ca` in Node, `--ignore-certificate-errors-spki-list` with
// `spki` in chromium).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

/**
 * @returns {Promise<{ cert: string, key: string, spki: string, certFile: string, keyFile: string, dir: string }>}
 * PEM texts, the certificate's public-key hash as chromium takes it (base64 SHA-256 of the SPKI),
 * and the two files written in a temporary folder of their own (`dir`, for the caller to remove).
 */
export async function makeTestCertificate() {
  const day = 24 * 3_600_000;
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + day),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  const spki = crypto
    .createHash('sha256')
    .update(new crypto.X509Certificate(made.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  fs.writeFileSync(certFile, made.cert);
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  return { cert: made.cert, key: made.private, spki, certFile, keyFile, dir };
}
