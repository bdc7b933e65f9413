import { type ReactNode, useRef } from 'react';
import { useFrameClock } from './frameClock';
import { ease } from './timing';

const FADE_MS = 350;

/** The fade e over 350 ms for an element entering: opacity e, scale 0.985 + 0.015 e. */
export function fadeStyleAt(ms: number): { opacity: number; scale: number } {
  const e = ease(Math.min(1, Math.max(0, ms / FADE_MS)));
  return { opacity: e, scale: 0.985 + 0.015 * e };
}

/**
 * Shows `children` on black with a 350 ms entrance (fade and a slight zoom); a new `fadeKey`
 * replays it.
 */
export function ScreenFade({ fadeKey, children }: { fadeKey: string | number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  useFrameClock((t) => {
    const el = inner.current;
    if (!el) return false;
    const { opacity, scale } = fadeStyleAt(t * 1000);
    el.style.opacity = String(opacity);
    el.style.transform = opacity >= 1 ? '' : `scale(${scale})`;
    return opacity < 1;
  }, fadeKey);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      <div ref={inner} style={{ position: 'absolute', inset: 0, opacity: 0 }}>
        {children}
      </div>
    </div>
  );
}
