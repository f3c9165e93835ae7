import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

// Addresses a relay must never reach for a user: this machine, its networks, and the rest
// that is not the public internet (so the relay is no door into them).
const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

/** Whether `ip` is an address of the public internet (an IPv4-mapped IPv6 address by its IPv4). */
export function isPublicAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const address = mapped ? mapped[1] : ip;
  const family = isIP(address);
  if (family === 0) return false;
  return !blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class PrivateAddressError extends Error {
  constructor(
    message: string,
    readonly reason: 'caster_no_address' | 'caster_private_address',
  ) {
    super(message);
  }
}

/**
 * The address to connect to for `host`: every address the name resolves to must be public
 * (unless `allowPrivate`, for tests only), and the caller connects to the one checked, so a
 * name cannot change its answer between the check and the connection.
 */
export async function resolveCaster(host: string, allowPrivate: boolean): Promise<string> {
  const noAddress = new PrivateAddressError(`The caster "${host}" has no address`, 'caster_no_address');
  // A name the resolver does not know is a host with no address, not a failure of ours.
  const answers = isIP(host)
    ? [{ address: host }]
    : await lookup(host, { all: true, verbatim: true }).catch(() => {
        throw noAddress;
      });
  if (answers.length === 0) throw noAddress;
  if (!allowPrivate && !answers.every((a) => isPublicAddress(a.address))) {
    throw new PrivateAddressError(
      'Casters on private or loopback addresses are refused',
      'caster_private_address',
    );
  }
  return answers[0].address;
}
