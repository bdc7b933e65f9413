/**
 * One critical section of the lock probes: counters[0] is how many sections are inside now,
 * counters[1] how often a section found another inside, counters[2] how many sections ran.
 */
export async function probeSection(counters: Int32Array, fail: boolean): Promise<void> {
  if (Atomics.add(counters, 0, 1) !== 0) Atomics.add(counters, 1, 1);
  await new Promise((r) => setTimeout(r, 1 + Math.floor(Math.random() * 3)));
  if (Atomics.load(counters, 0) !== 1) Atomics.add(counters, 1, 1);
  Atomics.sub(counters, 0, 1);
  Atomics.add(counters, 2, 1);
  if (fail) throw new Error('the body failed');
}
