// The certificate authorities a connection to the server trusts: the system's roots,
// plus a private server's certificate when one is configured. Checks are never switched off.
import { rootCertificates } from 'node:tls';

/** The list to pass as `ca`, or undefined (the platform's own roots) when nothing extra is configured. */
export function trustedCas(extraPem: string | readonly string[] | undefined): string[] | undefined {
  const extra = (typeof extraPem === 'string' ? [extraPem] : (extraPem ?? [])).filter((pem) => pem !== '');
  return extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
}
