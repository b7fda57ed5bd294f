// Where Lensira may fetch a picture from on the user's behalf (the image proxy, a picture taken
// in by its address). An address typed or returned by an engine must not reach this machine,
// its local network or a cloud metadata service, so every connection is checked against the
// address it actually goes to: names are resolved and each resolved address is classified,
// address literals in any spelling (the URL parser turns 2130706433 and 0x7f.1 into 127.0.0.1)
// are classified as they are, and this happens again for every redirect, since each hop makes
// its own connection. The configured engine origins are trusted by name (tests point them at
// loopback doubles); a setting allows private ranges for pictures kept on one's own network.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Agent, buildConnector } from 'undici';
import { loadUndici } from './undici_module.js';
import type { Config } from '../config.js';
import { ENGINES } from '../../shared/engines.js';
import { LensiraError } from '../errors.js';

type AddressClass =
  | 'public'
  | 'private'
  | 'loopback'
  | 'link-local'
  | 'unspecified'
  | 'reserved'
  | 'this machine';

function list(v4: [string, number][], v6: [string, number][]): BlockList {
  const b = new BlockList();
  for (const [net, prefix] of v4) b.addSubnet(net, prefix, 'ipv4');
  for (const [net, prefix] of v6) b.addSubnet(net, prefix, 'ipv6');
  return b;
}

const RANGES: [Exclude<AddressClass, 'public' | 'this machine'>, BlockList][] = [
  ['unspecified', list([['0.0.0.0', 8]], [['::', 128]])],
  ['loopback', list([['127.0.0.0', 8]], [['::1', 128]])],
  ['link-local', list([['169.254.0.0', 16]], [['fe80::', 10]])],
  [
    'private',
    list(
      [
        ['10.0.0.0', 8],
        ['172.16.0.0', 12],
        ['192.168.0.0', 16],
        // Carrier-grade NAT: the provider's side of the user's own connection.
        ['100.64.0.0', 10],
      ],
      [
        ['fc00::', 7],
        ['fec0::', 10],
      ],
    ),
  ],
  [
    'reserved',
    list(
      [
        ['192.0.0.0', 24],
        ['192.0.2.0', 24],
        ['198.18.0.0', 15],
        ['198.51.100.0', 24],
        ['203.0.113.0', 24],
        ['224.0.0.0', 4],
        ['240.0.0.0', 4],
      ],
      [
        // IPv4-compatible addresses (deprecated) and documentation, multicast.
        ['::', 96],
        ['2001:db8::', 32],
        ['ff00::', 8],
        // Transition ranges that carry an IPv4 address, or lead to a translator, inside an IPv6
        // one: SIIT, 6to4, local-use NAT64, discard-only. Each can end on this machine or its
        // network whatever the IPv4 part looks like. (IPv4-mapped ::ffff:0:0/96 is unwrapped
        // in classifyAddress: a block list matches every IPv4 address against that range.)
        ['::ffff:0:0:0', 96],
        ['2002::', 16],
        ['64:ff9b:1::', 48],
        ['100::', 64],
      ],
    ),
  ],
];

/** The IPv4 address inside an IPv4-mapped (::ffff:a.b.c.d) or NAT64 (64:ff9b::) IPv6 address. */
function embeddedIPv4(ip: string): string | undefined {
  const m = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
    ip,
  );
  if (!m) return undefined;
  if (m[1]) return m[1];
  const hi = parseInt(m[2], 16);
  const lo = parseInt(m[3], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

// The addresses of this machine's own interfaces (its public IPv4, global IPv6 and any other):
// a fetch to one of them reaches this machine on any port. Read again when a few seconds old,
// so an address gained later (a new lease, a VPN) is refused too.
const OWN_ADDRESSES_MS = 5_000;
let ownAddresses: { at: number; set: Set<string> } | undefined;

function isOwnAddress(ip: string): boolean {
  const now = Date.now();
  if (!ownAddresses || now - ownAddresses.at > OWN_ADDRESSES_MS) {
    const set = new Set<string>();
    for (const list of Object.values(networkInterfaces())) {
      for (const i of list ?? []) set.add(canonical(i.address));
    }
    ownAddresses = { at: now, set };
  }
  return ownAddresses.set.has(canonical(ip));
}

/** One spelling per address ("2001:DB8:0:0::1" and "2001:db8::1" alike), zone dropped. */
function canonical(ip: string): string {
  const bare = ip.toLowerCase().split('%')[0];
  if (isIP(bare) !== 6) return bare;
  try {
    return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  } catch {
    return bare;
  }
}

/** What kind of address an IP literal is; anything that is not an IP literal is 'reserved'. */
export function classifyAddress(address: string): AddressClass {
  let ip = address.trim().toLowerCase();
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  const zone = ip.indexOf('%');
  if (zone !== -1) ip = ip.slice(0, zone);
  const inner = isIP(ip) === 6 ? embeddedIPv4(ip) : undefined;
  if (inner) {
    // The IPv4 address inside tells loopback and private ones apart; a public one is still
    // refused, as the mapped form reaches whatever the IPv4 address is, this machine included.
    const kind = classifyAddress(inner);
    return kind === 'public' && !ip.startsWith('64:ff9b::') ? 'reserved' : kind;
  }
  const family = isIP(ip);
  if (family === 0) return 'reserved';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  const kind = RANGES.find(([, ranges]) => ranges.check(ip, type))?.[0];
  if (kind === 'loopback' || kind === 'unspecified') return kind;
  // Before the private ranges: this machine's LAN address is refused even where the LAN is not.
  if (isOwnAddress(ip)) return 'this machine';
  return kind ?? 'public';
}

export interface DestinationRules {
  /** Private ranges (10/8, 172.16/12, 192.168/16, 100.64/10, fc00::/7) are allowed too. */
  allowPrivate: boolean;
  /** Origins fetched whatever they resolve to (the configured engine and thumbnail origins). */
  trustedOrigins: ReadonlySet<string>;
}

// Ports this process listens on: a fetch that lands back on one of them on this machine is
// Lensira fetching itself (a redirect into its own API), which is refused.
const ownPorts = new Set<number>();

/** The server notes its port once it listens, and forgets it when it closes. */
export function noteOwnPort(port: number, listening = true): void {
  if (listening) ownPorts.add(port);
  else ownPorts.delete(port);
}

/** Why a connection to `address` is refused, or undefined when it may go ahead. */
export function addressProblem(
  address: string,
  rules: Pick<DestinationRules, 'allowPrivate'>,
): string | undefined {
  const kind = classifyAddress(address);
  if (kind === 'public') return undefined;
  if (kind === 'private' && rules.allowPrivate) return undefined;
  return `${kind} address`;
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/** The rules of a configuration: its engine origins are trusted by name. */
export function destinationRulesOf(config: Config): DestinationRules {
  const trusted = new Set<string>();
  const engineOrigins = ENGINES.flatMap((e) => e.origins.filter((o) => o.trusted).map((o) => config[o.field]));
  for (const o of [
    ...engineOrigins,
    config.faviconOrigin,
    ...config.trustedOrigins,
  ]) {
    const origin = originOf(o);
    if (origin) trusted.add(origin);
  }
  return { allowPrivate: config.allowPrivateNetwork, trustedOrigins: trusted };
}

/**
 * A refused destination. Its message is for the log; callers answer every failed fetch with the
 * same short text, so that nobody learns through Lensira what is listening where.
 */
class DestinationRefused extends LensiraError<'DESTINATION_REFUSED'> {
  constructor(reason: string) {
    super('DESTINATION_REFUSED', `destination refused: ${reason}`);
    this.name = 'DestinationRefused';
  }
}

function isLocalAddress(ip: string): boolean {
  const plain = embeddedIPv4(ip.toLowerCase()) ?? ip;
  const kind = classifyAddress(plain);
  return kind === 'loopback' || kind === 'unspecified' || kind === 'this machine';
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that refuses a name when any address it resolves to is refused. */
function checkedLookup(rules: DestinationRules) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      for (const a of addresses) {
        const problem = addressProblem(a.address, rules);
        if (problem)
          return callback(new DestinationRefused(`${hostname} resolves to a ${problem}`), []);
      }
      if (addresses.length === 0)
        return callback(new DestinationRefused(`${hostname} resolves to nothing`), []);
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/**
 * A connection pool whose every connection is checked: trusted origins by name, address
 * literals by class, names by each address they resolve to, and no connection at all back to
 * this server's own port.
 */
export async function guardedAgent(rules: DestinationRules, options: Agent.Options = {}): Promise<Agent> {
  const { Agent, buildConnector } = await loadUndici();
  const plain = buildConnector({});
  const checked = buildConnector({ lookup: checkedLookup(rules) } as buildConnector.BuildOptions);
  const connect: buildConnector.connector = (opts, callback) => {
    const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
    const host = opts.hostname.replace(/^\[|\]$/g, '');
    const refuse = (reason: string) => {
      callback(new DestinationRefused(reason), null);
      return null as unknown as Socket;
    };
    const origin = originOf(`${opts.protocol}//${isIP(host) === 6 ? `[${host}]` : host}:${port}`);
    const trusted = origin !== undefined && rules.trustedOrigins.has(origin);
    if (!trusted && isIP(host)) {
      const problem = addressProblem(host, rules);
      if (problem) return refuse(`${host} is a ${problem}`);
    }
    const connector = trusted || isIP(host) ? plain : checked;
    return connector(opts, (err, socket) => {
      if (err || !socket) return callback(err ?? new Error('no connection'), null);
      const remote = socket.remoteAddress;
      if (ownPorts.has(port) && remote && isLocalAddress(remote)) {
        socket.destroy();
        return callback(new DestinationRefused('the address is this server itself'), null);
      }
      callback(null, socket);
    });
  };
  return new Agent({ ...options, connect });
}

const agents = new WeakMap<Config, Promise<Agent>>();

/** One checked pool per configuration, for downloads made outside the image cache. */
export function guardedAgentFor(config: Config): Promise<Agent> {
  let agent = agents.get(config);
  if (!agent) {
    agent = guardedAgent(destinationRulesOf(config), { connections: 8, keepAliveTimeout: 4_000 });
    agents.set(config, agent);
  }
  return agent;
}

/** Whether an error (or its cause chain) is a refused destination. */
export function isRefusedDestination(e: unknown): boolean {
  for (let cur = e, depth = 0; cur && depth < 8; depth++) {
    if (cur instanceof DestinationRefused) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}
