/** A lock-out length in words: whole seconds rounded up, then minutes, then hours, each rounded up. */
export function lockoutText(ms: number): string {
  const s = Math.ceil(Math.trunc(ms) / 1000);
  if (s < 60) return `${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m} minute${m === 1 ? '' : 's'}`;
  const h = Math.ceil(m / 60);
  return `${h} hour${h === 1 ? '' : 's'}`;
}

export const tryAgainText = (remainingMs: number): string =>
  `Too many tries. Try again in ${lockoutText(remainingMs)}.`;
export const lockedForText = (lockoutMs: number): string => `Too many tries. Locked for ${lockoutText(lockoutMs)}.`;
export const wrongCodeText = (count: number): string => `Wrong passcode · ${count}/5`;
