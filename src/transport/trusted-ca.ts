// The certificate authorities a connection to the server trusts: the system's roots,
// plus a private server's certificate when one is configured. Checks are never switched off.
import { rootCertificates } from 'node:tls';

export function trustedCas(extraPem: string | undefined): string[] | undefined {
  return extraPem ? [...rootCertificates, extraPem] : undefined;
}
