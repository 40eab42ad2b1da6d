import { countedAddress } from '../queries/sources';

/** The phone's address, behind as many trusted proxies as the HTTP side believes. */
export function clientAddress(
  remote: string,
  forwardedFor: string | string[] | undefined,
  trustedHops: number,
): string {
  if (trustedHops <= 0 || forwardedFor === undefined) return remote;
  const listed = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  // Nearest first: our own peer, then each proxy's view of who came before it.
  const chain = [remote, ...listed.reverse()];
  return chain[Math.min(trustedHops, chain.length - 1)]!;
}

/** The address a limit counts for a connection: an IPv6 address by its /64. */
export const countedClientAddress = (
  remote: string,
  forwardedFor: string | string[] | undefined,
  trustedHops: number,
) => countedAddress(clientAddress(remote, forwardedFor, trustedHops));
