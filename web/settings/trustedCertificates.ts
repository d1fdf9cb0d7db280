// Forgetting the certificates the user trusted for a connection's servers, so that a renewed
// self-signed certificate is asked about again in the trust dialog when the client next connects.
import type { ShellServer } from '../../contract/serverLink.ts';

export type ForgetOutcome = 'forgotten' | 'none' | 'failed';

/** The "host:port" addresses of a connection slot, each once, blanks left out. */
export function slotServers(slot: { systemInternalIp?: unknown; systemExternalIp?: unknown } | undefined): string[] {
  if (!slot) return [];
  const found = [slot.systemInternalIp, slot.systemExternalIp].filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => a.trim());
  return [...new Set(found)];
}

/** Forgets the trusted certificates of the given servers through the shell. */
export async function forgetCertificates(
  server: Pick<ShellServer, 'forgetCertificate'> | undefined,
  servers: string[],
  log: (msg: string, obj?: unknown) => void,
): Promise<ForgetOutcome> {
  if (!server?.forgetCertificate || servers.length === 0) return 'none';
  let forgotten = false;
  try {
    for (const address of servers) forgotten = (await server.forgetCertificate(address)) || forgotten;
  } catch (err) {
    log('Trusted certificates could not be forgotten', err instanceof Error ? err.message : String(err));
    return 'failed';
  }
  return forgotten ? 'forgotten' : 'none';
}
