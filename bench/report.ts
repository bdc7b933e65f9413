/** One figure of a benchmark beside its reference from the same run, for the table `bench/run.ts` prints. */
export interface BenchRow {
  figure: string;
  /** The figure's value as shown, with its unit. */
  value: string;
  reference: string;
  /** The figure's value as shown for the reference. */
  refValue: string;
  /** How the figure stands to its reference, in the sense the aim reads (a multiple of its time, or a share of its speed). */
  ratio: number;
  aim: string;
  /** Whether the ratio meets the aim. */
  met: boolean;
}

const MARK = '@@bench ';

/** Prints a row where `bench/run.ts` picks it up (and readable when a benchmark runs alone). */
export function report(row: BenchRow): void {
  console.log(`${MARK}${JSON.stringify(row)}`);
}

/** The rows a benchmark's output holds. */
export function rowsOf(output: string): BenchRow[] {
  return output
    .split('\n')
    .filter((l) => l.startsWith(MARK))
    .map((l) => JSON.parse(l.slice(MARK.length)) as BenchRow);
}

export const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
export const mbps = (v: number) => `${Math.round(v)} MB/s`;
