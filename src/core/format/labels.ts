/** A channel's subscriber count: "2.5M subscribers", "10K subscribers", "1.0K subscribers", "1 subscriber". */
export function subscriberCountLabel(n: number): string {
  if (n >= 1_000_000) return (n / 1_000_000).toFixed(1) + 'M subscribers';
  if (n >= 10_000) return (n / 1_000).toFixed(0) + 'K subscribers';
  if (n >= 1_000) return (n / 1_000).toFixed(1) + 'K subscribers';
  if (n === 1) return '1 subscriber';
  return `${n} subscribers`;
}

/**
 * The extension of a picked file's name: the text after its last dot, case kept ("" when the name
 * ends with the dot); null when no dot follows the first character.
 */
export function pickedFileExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1);
}
