/** The two word positions (1 to 12) the check asks for, smaller first: the head of a shuffled 1..12. */
export function checkPositions(random: () => number = Math.random): [number, number] {
  const list = Array.from({ length: 12 }, (_, i) => i + 1);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  const [x, y] = [list[0]!, list[1]!];
  return x < y ? [x, y] : [y, x];
}

/** Both typed words, trimmed and lower-cased, equal the phrase's words at positions a and b. */
export function wordsMatch(phrase: string, a: number, b: number, first: string, second: string): boolean {
  const words = phrase.split(' ');
  return first.trim().toLowerCase() === words[a - 1] && second.trim().toLowerCase() === words[b - 1];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment in local time as "d MMM yyyy", e.g. 7 Mar 2025. */
export function formatDayMonthYear(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
