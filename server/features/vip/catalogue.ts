// The numbers offered as VIP Vesk IDs. Each 6-digit number has at most one tier:
// VVIP: one digit six times (111111), a straight run up or down (123456, 987654), ababab, aaabbb;
// VIP, among the rest: mirrors (abccba), abcabc, and numbers ending in 000 or 999.

export type VipTier = 'vvip' | 'vip';

const RUNS = new Set(['123456', '234567', '345678', '456789', '987654', '876543', '765432', '654321', '543210']);

/** The tier of a 6-digit number, or null when it is not in the catalogue. */
export function vipTier(n: string): VipTier | null {
  if (!/^[1-9]\d{5}$/.test(n)) return null;
  const [a, b, c, d, e, f] = n;
  if (n === a!.repeat(6) || RUNS.has(n)) return 'vvip';
  if (a !== b && n === `${a}${b}`.repeat(3)) return 'vvip';
  if (a !== d && a === b && b === c && d === e && e === f) return 'vvip';
  if (a === f && b === e && c === d) return 'vip';
  if (a === d && b === e && c === f) return 'vip';
  if (n.endsWith('000') || n.endsWith('999')) return 'vip';
  return null;
}

export interface VipCatalogue {
  readonly vvip: readonly string[];
  readonly vip: readonly string[];
}

/** Every catalogue number of each tier, ascending. */
export function buildCatalogue(): VipCatalogue {
  const vvip: string[] = [];
  const vip: string[] = [];
  for (let i = 100000; i <= 999999; i++) {
    const n = String(i);
    const tier = vipTier(n);
    if (tier === 'vvip') vvip.push(n);
    else if (tier === 'vip') vip.push(n);
  }
  return { vvip, vip };
}
