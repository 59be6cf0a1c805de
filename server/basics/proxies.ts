import { BlockList, isIP } from 'node:net';

export const trustProxyForm = 'TRUST_PROXY=10.0.0.5,10.1.0.0/16';

/** An address or a range in CIDR form, as TRUST_PROXY lists them; undefined when it is neither. */
function parseEntry(entry: string): { address: string; prefix: number | undefined } | undefined {
  const [address, prefixText, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return undefined;
  if (prefixText === undefined) return { address, prefix: undefined };
  const prefix = Number(prefixText);
  const longest = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(prefixText) || prefix > longest) return undefined;
  return { address, prefix };
}

/** Whether `entry` is an address or a range the list takes. */
export const isProxyEntry = (entry: string) => parseEntry(entry) !== undefined;

/** The named proxies: only a connection from one of them is read through X-Forwarded-For. */
export class ProxyList {
  private readonly list = new BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const parsed = parseEntry(entry);
      if (!parsed) throw new Error(`Not an address or range: ${entry}`);
      const type = isIP(parsed.address) === 4 ? 'ipv4' : 'ipv6';
      if (parsed.prefix === undefined) this.list.addAddress(parsed.address, type);
      else this.list.addSubnet(parsed.address, parsed.prefix, type);
    }
    this.empty = entries.length === 0;
  }

  /** IPv4 addresses seen through an IPv6 socket (::ffff:10.0.0.5) match their IPv4 entries. */
  has(address: string | undefined): boolean {
    if (address === undefined) return false;
    const family = isIP(address);
    if (family === 0) return false;
    return this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}
