import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualRow {
  key: string;
  height: number;
  render: () => ReactNode;
}

/** Rows drawn beyond the visible part, in pixels above and below. */
const OVERSCAN_PX = 360;

/** The first row whose end is below `y` (rows sorted by their start). */
function firstAfter(ends: readonly number[], y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows of `rows` that meet the window from `top` to `bottom`, as an index range. */
export function visibleRange(rows: readonly { height: number }[], top: number, bottom: number): [number, number] {
  const ends: number[] = [];
  let y = 0;
  for (const r of rows) {
    y += r.height;
    ends.push(y);
  }
  const from = firstAfter(ends, Math.max(0, top - OVERSCAN_PX));
  const to = Math.min(rows.length, firstAfter(ends, bottom + OVERSCAN_PX) + 1);
  return [from, to];
}

/** One scrolling list of fixed-height rows; only those near the visible part are mounted. */
export function VirtualRows({ rows, testId }: { rows: readonly VirtualRow[]; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    const measure = () => setView({ top: b.scrollTop, height: b.clientHeight || 900 });
    measure();
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    watch?.observe(b);
    return () => watch?.disconnect();
  }, []);
  const [from, to] = visibleRange(rows, view.top, view.top + view.height);
  let offset = 0;
  for (let i = 0; i < from; i++) offset += rows[i]!.height;
  const total = rows.reduce((s, r) => s + r.height, 0);
  const shown: ReactNode[] = [];
  for (let i = from, y = offset; i < to; y += rows[i]!.height, i++) {
    const r = rows[i]!;
    shown.push(
      <div key={r.key} style={{ position: 'absolute', top: y, left: 0, right: 0, height: r.height }}>
        {r.render()}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      data-testid={testId}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight || 900 })}
      style={{ flex: 1, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: total, maxWidth: 640, margin: '0 auto' }}>{shown}</div>
    </div>
  );
}
