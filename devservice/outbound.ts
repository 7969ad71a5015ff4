import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';

/*
 * Where the service's own fetches may go: the playlist, portal and guide fetches and the
 * stream relay open addresses that a user typed or that a playlist named, so without a rule a
 * playlist entry could read the service's own routes (another user's e-mailed codes) back
 * through the relay.
 * The rule: an address that reaches this machine (loopback, the unspecified address, any
 * address of its network interfaces) on one of the service's own ports is refused, so the
 * sample provider on another loopback port keeps working. With `blockPrivate`, as a real
 * deployment would run, every loopback, private, link-local and multicast address is refused.
 * Literal addresses are checked before connecting; names are checked on the addresses they
 * resolve to, at the moment of connecting (so a name cannot resolve differently between the
 * check and the connection). Each redirect hop is a new request and is checked again.
 */
export type OutboundGuard = ReturnType<typeof createOutboundGuard>;

function addRanges(list: net.BlockList, ranges: string[]) {
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    list.addSubnet(address, Number(prefix), type);
  }
}

const THIS_MACHINE = ['127.0.0.0/8', '0.0.0.0/8', '::1/128', '::/128'];
const PRIVATE = [
  ...THIS_MACHINE,
  '10.0.0.0/8',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '240.0.0.0/4',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

export function createOutboundGuard(options: { ownPorts: () => number[]; blockPrivate?: boolean }) {
  const machine = new net.BlockList();
  addRanges(machine, THIS_MACHINE);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      machine.addAddress(entry.address.split('%')[0], entry.family === 'IPv6' ? 'ipv6' : 'ipv4');
    }
  }
  const privateRanges = new net.BlockList();
  addRanges(privateRanges, PRIVATE);

  /** Whether a connection to this address and port is refused. */
  function refused(address: string, port: number) {
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (options.blockPrivate && privateRanges.check(address, type)) return true;
    return options.ownPorts().includes(port) && machine.check(address, type);
  }

  const portOf = (url: URL) => Number(url.port) || (url.protocol === 'https:' ? 443 : 80);

  const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

  /**
   * Whether an address may be requested, as far as can be told before connecting: a literal
   * address is judged here, a name when it resolves (see `requestOptions`).
   */
  function allows(url: URL) {
    return allowsPort(url, portOf(url));
  }

  /** `allows` for a connection to the address's host on `port` (a tunnel names its own). */
  function allowsPort(url: URL, port: number) {
    const host = hostOf(url);
    return !net.isIP(host) || !refused(host, port);
  }

  /**
   * Options for http.request that refuse the connection when the name resolves to a refused
   * address.
   */
  function requestOptions(url: URL, port = portOf(url)): { lookup: net.LookupFunction } {
    const lookup: any = (
      hostname: string,
      lookupOptions: dns.LookupOptions,
      callback: (
        error: Error | null,
        address: string | dns.LookupAddress[],
        family?: number,
      ) => void,
    ) => {
      dns.lookup(hostname, { ...lookupOptions }, (error, address, family) => {
        if (error) return callback(error, address, family);
        const list = Array.isArray(address) ? address : [{ address, family }];
        if (list.some((entry) => refused(entry.address, port))) {
          return callback(new Error('The service does not fetch this address.'), []);
        }
        callback(null, address, family);
      });
    };
    return { lookup };
  }

  /**
   * Whether a program that fetches the address by itself (ffprobe, ffmpeg) may be given it:
   * the name is resolved and every address checked.
   */
  async function permits(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (!allows(url)) return false;
    const host = hostOf(url);
    if (net.isIP(host)) return true;
    try {
      const found = await dns.promises.lookup(host, { all: true });
      return !found.some((entry) => refused(entry.address, portOf(url)));
    } catch {
      return false;
    }
  }

  return { allows, allowsPort, requestOptions, permits, refused };
}
