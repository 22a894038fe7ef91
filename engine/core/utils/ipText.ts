// Address texts as the engine parses them (Go's net package): a dotted IPv4 address without leading zeros,
// an IPv6 address without a zone, and a CIDR range of either with a prefix length that fits.

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const PREFIX = /^(?:0|[1-9]\d{0,2})$/;

export function isIPv4Text(text: string): boolean {
  return IPV4.test(text);
}

/** Eight groups, or fewer around one "::"; the last two may be written as a dotted IPv4 address. */
export function isIPv6Text(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const all = [...head, ...tail];
  let count = all.length;
  const last = all.at(-1);
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4Text(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** An address, or a range of one with "/" and a prefix length of at most 32 or 128. */
export function isIpOrCidrText(text: string): boolean {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const prefix = slash < 0 ? null : text.slice(slash + 1);
  const v4 = isIPv4Text(address);
  if (!v4 && !isIPv6Text(address)) return false;
  if (prefix === null) return true;
  return PREFIX.test(prefix) && Number(prefix) <= (v4 ? 32 : 128);
}
