/** The profile sheets' joined line, read in the phone's own time zone. */

/** "Joined ZoziVido" for an unknown time, else "Since " and the day/month/year without zeros. */
export function joinedText(ms: number): string {
  if (!(ms > 0)) return 'Joined ZoziVido';
  const d = new Date(ms);
  return `Since ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
