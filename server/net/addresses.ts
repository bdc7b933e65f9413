// Which network addresses a link preview may connect to: public unicast addresses only.

/** False for the private, shared, loopback, link-local, documentation, benchmark and multicast ranges. */
export function isPublicIpv4(b: ArrayLike<number>): boolean {
  if (b.length !== 4) return false;
  const [a, b1, c] = [b[0]!, b[1]!, b[2]!];
  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 100 && b1 >= 64 && b1 <= 127) return false;
  if (a === 169 && b1 === 254) return false;
  if (a === 172 && b1 >= 16 && b1 <= 31) return false;
  if (a === 192 && b1 === 168) return false;
  if (a === 192 && b1 === 0 && (c === 0 || c === 2)) return false;
  if (a === 198 && (b1 === 18 || b1 === 19)) return false;
  if (a === 198 && b1 === 51 && c === 100) return false;
  if (a === 203 && b1 === 0 && c === 113) return false;
  return a < 224;
}

const allZero = (b: ArrayLike<number>, from: number, to: number) => {
  for (let i = from; i < to; i++) if (b[i] !== 0) return false;
  return true;
};
const slice = (b: ArrayLike<number>, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => b[from + i]!);

/**
 * An address given as its raw bytes: IPv4 by `isPublicIpv4`; IPv6 only in global unicast
 * (2000::/3), where IPv4-mapped, NAT64 and 6to4 addresses answer for the IPv4 address they carry
 * and 2001::/32 and 2001:db8::/32 are refused.
 */
export function isPublicAddress(b: ArrayLike<number>): boolean {
  if (b.length === 4) return isPublicIpv4(b);
  if (b.length !== 16) return false;
  if (allZero(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return isPublicIpv4(slice(b, 12, 16));
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b) {
    return allZero(b, 4, 12) && isPublicIpv4(slice(b, 12, 16));
  }
  if (b[0] === 0x20 && b[1] === 0x02) return isPublicIpv4(slice(b, 2, 6));
  if (b[0] === 0x20 && b[1] === 0x01 && ((b[2] === 0 && b[3] === 0) || (b[2] === 0x0d && b[3] === 0xb8))) return false;
  return (b[0]! & 0xe0) === 0x20;
}

function ipv4Bytes(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const out = m.slice(1).map(Number);
  return out.every((v) => v <= 255) ? out : null;
}

function groupsOf(part: string): number[] | null {
  if (part === '') return [];
  const out: number[] = [];
  const pieces = part.split(':');
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i]!;
    if (i === pieces.length - 1 && p.includes('.')) {
      const v4 = ipv4Bytes(p);
      if (!v4) return null;
      out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
    } else if (/^[0-9a-f]{1,4}$/i.test(p)) {
      out.push(Number.parseInt(p, 16));
    } else {
      return null;
    }
  }
  return out;
}

/** The bytes of an IPv4 or IPv6 address text (brackets and a zone allowed), or null. */
export function ipAddressBytes(text: string): number[] | null {
  const v4 = ipv4Bytes(text);
  if (v4) return v4;
  let t = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/** True when the text is an address and a public one. */
export function isPublicAddressText(text: string): boolean {
  const b = ipAddressBytes(text);
  return b !== null && isPublicAddress(b);
}
