// The page of the open benchmarks: a button per size, and a watcher that times a tap up to the
// first frame where the newest row is on screen and stays where it is.
import { createRoot } from 'react-dom/client';
import type { AppGeneration } from '../../src/main/appGeneration';
import { HoldersScope } from '../../src/widgets/common/holders';
import { NavigatorHost } from '../../src/widgets/navigator/Navigator';
import type { NavigatorState } from '../../src/widgets/navigator/navigatorKey';

/** Frames the newest row must keep its place for to count as still. */
const STILL_FRAMES = 5;

export interface OpenResult {
  ms: number;
  rows: number;
}

/** The selectors of one screen: its newest item, its list and its rows. */
export interface StillTarget {
  item: string;
  list: string;
  row: string;
}

/** Resolves at the first frame from which the item stays visible in the list, unmoved, for STILL_FRAMES frames. */
export function watchStill(target: StillTarget, start: number): Promise<OpenResult> {
  return new Promise((resolve) => {
    let candidate: { at: number; top: number; frames: number } | null = null;
    const frame = (t: number) => {
      const el = document.querySelector(target.item);
      const list = document.querySelector(target.list);
      if (el && list) {
        const r = el.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        const visible = r.bottom <= l.bottom + 1 && r.top >= l.top - 1 && r.height > 0;
        if (visible && candidate && Math.abs(candidate.top - r.top) < 0.5) {
          candidate.frames++;
          if (candidate.frames >= STILL_FRAMES) {
            resolve({ ms: candidate.at - start, rows: document.querySelectorAll(target.row).length });
            return;
          }
        } else {
          candidate = visible ? { at: t, top: r.top, frames: 0 } : null;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Scrolls the list to its top and answers the mounted rows once it has settled. */
export async function rowsAtTop(target: StillTarget): Promise<number> {
  const list = document.querySelector(target.list) as HTMLElement;
  for (let i = 0; i < 40; i++) {
    list.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  await new Promise((r) => setTimeout(r, 200));
  return document.querySelectorAll(target.row).length;
}

/**
 * Draws the bench page over the generation: one button per size, each opening that screen through
 * `open` and watching its newest item (`lastIdOf`), and the bridge the bench script drives.
 */
export function mountOpenPage(o: {
  generation: AppGeneration;
  sizes: readonly number[];
  label: string;
  target: (lastId: string) => StillTarget;
  lastIdOf: (size: number) => string;
  open: (nav: NavigatorState, size: number) => void;
}): void {
  let result: Promise<OpenResult> | null = null;
  const nav = () => o.generation.navigatorKey.currentState;
  const open = (size: number, start: number) => {
    result = watchStill(o.target(o.lastIdOf(size)), start);
    const n = nav();
    if (n) o.open(n, size);
  };
  const home = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24 }}>
      {o.sizes.map((size) => (
        <button
          key={size}
          type="button"
          data-open={size}
          onClick={(e) => open(size, e.timeStamp)}
          style={{ padding: 14, fontSize: 16 }}
        >
          Open the {o.label} of {size}
        </button>
      ))}
    </div>
  );
  (globalThis as Record<string, unknown>)['zvBench'] = {
    result: () => result,
    close: () => nav()?.pop(),
    rowsAtTop: () => rowsAtTop(o.target('')),
  };
  createRoot(document.getElementById('root')!).render(
    <HoldersScope source={o.generation}>
      <NavigatorHost navigatorKey={o.generation.navigatorKey} home={home} />
    </HoldersScope>,
  );
  document.title = 'bench ready';
}
