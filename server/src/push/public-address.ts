import { lookup } from 'node:dns/promises';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { BlockList, isIP } from 'node:net';
import { addressList } from '../settings.js';

/**
 * The ranges that are not the public internet: this machine, private and shared networks, links,
 * documentation, multicast and the reserved rest. A push endpoint is the client's word and the
 * server posts to it, so it must never lead to the server's own network.
 */
const notPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address is on the public internet (an IPv4 address mapped into IPv6 counts as itself). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
    // Mapped addresses in hex form, and the other IPv4-compatible forms, are refused whole.
    if (/^::ffff:/i.test(address)) return false;
    return !notPublic.check(address, 'ipv6');
  }
  return !notPublic.check(address, 'ipv4');
}

/** The host of a URL as an address would be written (IPv6 without its brackets). */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/** An IPv4 address mapped into IPv6 as itself, any other address as it is. */
const unmapped = (address: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;

/** Where Web Push requests may go, and how they get there. */
export interface PushServices {
  readonly agent: Agent;
  /** Whether a push may go to the endpoint now: checked at subscription and again at each send. */
  allows(endpoint: string): Promise<boolean>;
}

/**
 * Push services on the public internet, and in the networks the settings name (a push gateway of
 * the operator's own), their names resolved again for every connection: a name that led to a
 * public address when it was subscribed may lead elsewhere by the time a push goes out.
 */
export function pushServicesWithin(privateNetworks: readonly string[]): PushServices {
  const named = addressList(privateNetworks);
  const permitted = (address: string) => {
    const bare = unmapped(address);
    return isPublicAddress(bare) || named.check(bare, isIP(bare) === 6 ? 'ipv6' : 'ipv4');
  };
  const lookupPermitted: LookupFunction = (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true, verbatim: true }).then(
      (addresses) => {
        if (addresses.length === 0 || addresses.some((a) => !permitted(a.address))) {
          const error = Object.assign(new Error(`${hostname} does not lead to a push service`), { code: 'ENOTPUBLIC' });
          return callback(error, '', 4);
        }
        if ((options as { all?: boolean }).all) {
          return (callback as (e: null, a: typeof addresses) => void)(null, addresses);
        }
        callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
  return {
    agent: new Agent({ keepAlive: true, lookup: lookupPermitted }),
    async allows(endpoint) {
      const host = bareHost(new URL(endpoint));
      if (isIP(host)) return permitted(host);
      try {
        const addresses = await lookup(host, { all: true, verbatim: true });
        return addresses.length > 0 && addresses.every((a) => permitted(a.address));
      } catch {
        return false;
      }
    },
  };
}
