// How one tap on a poll option changes a voter's choices: the same rule on the phone that taps and
// on the server that keeps the votes of a poll sent without end-to-end sealing.

/**
 * The voter's choices after a tap on `option`: a multiple-choice poll adds or removes it (kept in
 * ascending order); a single-choice poll clears the vote when it was the sole choice, else makes
 * it the only one. An empty list means the voter has no vote.
 */
export function toggledChoices(current: readonly number[], option: number, multiple: boolean): number[] {
  if (!multiple) return current.length === 1 && current[0] === option ? [] : [option];
  const next = current.filter((c) => c !== option);
  if (next.length === current.length) next.push(option);
  return next.sort((a, b) => a - b);
}
