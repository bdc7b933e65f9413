/** The fastest of `rounds` runs of `run`, in milliseconds. */
export async function bestMs(rounds: number, run: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** One timed step of a paired run: `prepare` runs before each timing and is not counted. */
export interface Timed {
  run(): Promise<unknown>;
  prepare?(): Promise<unknown>;
}

async function timeOnce(step: Timed): Promise<number> {
  if (step.prepare) await step.prepare();
  const t = performance.now();
  await step.run();
  return performance.now() - t;
}

/** Medians of a paired run, in milliseconds; `ratio` is the median of the per-round figure / reference. */
export interface Paired {
  figure: number;
  reference: number;
  ratio: number;
  /** Every round's figure / reference, in order. */
  ratios: number[];
}

/**
 * Times a figure against its reference in rounds, each timing both back to back (in turns, one
 * first and then the other), after `warmup` rounds that are not counted. A load on the machine
 * that comes and goes falls on both sides of a round, so the median of the per-round ratios
 * stays steady where the best or the mean of each side alone would not.
 */
export async function paired(figure: Timed, reference: Timed, rounds = 7, warmup = 2): Promise<Paired> {
  const figures: number[] = [];
  const references: number[] = [];
  for (let r = 0; r < warmup + rounds; r++) {
    let f: number;
    let ref: number;
    if (r % 2 === 0) {
      ref = await timeOnce(reference);
      f = await timeOnce(figure);
    } else {
      f = await timeOnce(figure);
      ref = await timeOnce(reference);
    }
    if (r < warmup) continue;
    figures.push(f);
    references.push(ref);
  }
  const ratios = figures.map((f, i) => f / references[i]!);
  return { figure: median(figures), reference: median(references), ratio: median(ratios), ratios };
}
