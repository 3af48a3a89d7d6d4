// The stand-in server's certificate: generated at first start for 127.0.0.1,
// localhost and any address the server listens on, kept in the data folder and
// reused afterwards while it still covers those addresses.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

/**
 * Gives the HTTPS server a PEM certificate and its private key as strings. loadOrCreateCertificate
 * reads the stored pair and lets stillValid judge the certificate; if either file is missing or
 * the check fails, a new pair is generated, written over both files and returned.
 */
export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

export async function loadOrCreateCertificate(dataDir: string, extraIps: readonly string[] = []): Promise<ServerCertificate> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const certPath = join(dataDir, 'server-cert.pem');
  const keyPath = join(dataDir, 'server-key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, 'utf8');
    const keyPem = readFileSync(keyPath, 'utf8');
    if (stillValid(certPem, extraIps)) return { certPem, keyPem };
  }
  // One instant anchors both dates; the start lies a minute back so a client whose clock runs
  // slightly behind still accepts the certificate.
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Kestrival stand-in server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
          ...extraIps.filter((ip) => ip !== '127.0.0.1').map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { certPem: pems.cert, keyPem: pems.private };
}

function stillValid(certPem: string, ips: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // checkIP gives undefined for an address the certificate does not name; an empty list passes.
    if (!ips.every((ip) => cert.checkIP(ip) !== undefined)) return false;
    // Needs more than a day of remaining life: with 23 hours left the pair is replaced, with 25 it
    // is reused.
    return new Date(cert.validTo).getTime() > Date.now() + 24 * 3600_000;
  } catch {
    // Unparsable PEM makes the constructor throw; counting that as invalid leads to a new pair
    // instead of a failed start.
    return false;
  }
}
