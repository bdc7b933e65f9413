import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { ease } from './timing';

/**
 * The opacity shown `ms` into a change from `from` to `to` that waits `delay` ms and then eases
 * over `duration` ms.
 */
export function delayedOpacityAt(from: number, to: number, delay: number, duration: number, ms: number): number {
  const total = Math.round(delay) + Math.round(duration);
  if (total <= 0 || ms >= total) return to;
  const begin = Math.round(delay) / total;
  const x = ms / total;
  if (x <= begin) return from;
  return from + (to - from) * ease((x - begin) / (1 - begin));
}

/**
 * Shows `children` at `opacity`: the first target at once, each later one after `delay`, eased
 * over `duration` (all in ms).
 */
export function DelayedOpacity({
  opacity,
  delay,
  duration,
  style,
  children,
}: {
  opacity: number;
  delay: number;
  duration: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  const shown = useRef(opacity);
  useLayoutEffect(() => {
    const from = shown.current;
    if (from === opacity) return;
    let start: number | null = null;
    let handle = requestAnimationFrame(function tick(now) {
      start ??= now;
      const v = delayedOpacityAt(from, opacity, delay, duration, now - start);
      shown.current = v;
      if (el.current) el.current.style.opacity = String(v);
      if (v !== opacity) handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [opacity, delay, duration]);
  return (
    <div ref={el} style={{ ...style, opacity: shown.current }}>
      {children}
    </div>
  );
}
