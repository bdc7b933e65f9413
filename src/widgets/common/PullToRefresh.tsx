import { type ReactNode, useRef, useState } from 'react';
import { Spinner } from './ui';

/** How far the list must be pulled down at its top to refresh. */
const PULL_PX = 64;

function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  for (let e = el?.parentElement ?? null; e; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if (y === 'auto' || y === 'scroll') return e;
  }
  return null;
}

/**
 * A list that refreshes when pulled down at its top: the spinner shows from the pull until
 * `onRefresh` settles. It fills the screen, so that a short list can be pulled too.
 */
export function PullToRefresh({
  onRefresh,
  color,
  label = 'Refreshing contacts',
  children,
}: {
  onRefresh: () => Promise<unknown>;
  color: string;
  /** The accessible name of the spinner. */
  label?: string;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const pulledAway = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  const end = () => {
    const pulled = pull;
    pulledAway.current = start.current !== null && pulled > 10;
    start.current = null;
    setPull(0);
    if (pulled < PULL_PX || busy) return;
    setBusy(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  return (
    <div
      ref={box}
      data-testid="pull-to-refresh"
      aria-busy={busy || undefined}
      style={{ position: 'relative', minHeight: 'calc(100dvh - 136px)' }}
      onPointerDown={(e) => {
        // Only a primary press pulls; a right click's release may land elsewhere (a menu).
        start.current = null;
        setPull(0);
        if (e.button === 0 && (scrollerOf(box.current)?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={(e) => {
        // The release of a pull is not a tap on the row below it.
        if (pulledAway.current) e.stopPropagation();
        pulledAway.current = false;
      }}
    >
      {(pull > 0 || busy) && (
        <div style={{ position: 'absolute', top: 8, left: '50%', marginLeft: -14, zIndex: 2 }}>
          <Spinner size={28} color={color} label={label} />
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}>{children}</div>
    </div>
  );
}
