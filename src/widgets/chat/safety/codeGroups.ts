/** A security code as lines of four five-character groups (only whole groups are shown). */
export function codeLines(code: string | null): string[] {
  const groups: string[] = [];
  const text = code ?? '';
  for (let i = 0; i + 5 <= text.length; i += 5) groups.push(text.slice(i, i + 5));
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += 4) lines.push(groups.slice(i, i + 4).join('  '));
  return lines;
}
