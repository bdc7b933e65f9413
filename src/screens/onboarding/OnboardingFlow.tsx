import { type ComponentType, useLayoutEffect, useRef, useState } from 'react';
import { ControlPage } from './ControlPage';
import { FeaturesPage } from './FeaturesPage';
import { LockPage } from './LockPage';
import { type OnbNav, onbTextScale } from './onbStyle';
import { ScreenFade } from './ScreenFade';
import { type DragSample, dragVelocity, swipe } from './swipe';
import { VeskIdPage } from './VeskIdPage';
import { ZulenPage } from './ZulenPage';

/** The five pages in order. */
export const ONBOARDING_PAGES: readonly ComponentType<{ nav: OnbNav }>[] = [
  VeskIdPage,
  ControlPage,
  ZulenPage,
  FeaturesPage,
  LockPage,
];

/**
 * The five onboarding pages: buttons and horizontal flings move between them, each page is built
 * anew (its clocks from 0, its entrance and the fade replayed) whenever it is shown. `onDone`
 * runs on "Get started".
 */
export function OnboardingFlow({ onDone }: { onDone: () => void }) {
  const [index, setIndex] = useState(0);
  const root = useRef<HTMLElement>(null);
  const samples = useRef<DragSample[] | null>(null);
  const moved = useRef(false);
  const go = (i: number) => {
    const next = Math.min(4, Math.max(0, i));
    if (next === index) return;
    moved.current = true;
    setIndex(next);
  };
  // After a page change the new page's main button takes the focus, so keys carry on from there.
  useLayoutEffect(() => {
    void index;
    if (!moved.current) return;
    root.current?.querySelector<HTMLElement>('[data-testid="onb-main"]')?.focus({ preventScroll: true });
  }, [index]);
  const nav: OnbNav = { onNext: () => go(index + 1), onBack: () => go(index - 1), onSkip: () => go(4), onDone };

  // The flow's texts follow the screens' text scale, reduced to at most 1.3.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el?.parentElement) return;
    const outer = Number.parseFloat(getComputedStyle(el.parentElement).getPropertyValue('--text-scale'));
    el.style.setProperty('--onb-ts', String(onbTextScale(Number.isFinite(outer) ? outer : 1)));
  }, []);

  const Page = ONBOARDING_PAGES[index]!;

  return (
    <section
      ref={root}
      data-testid="onboarding-flow"
      aria-label="Introduction"
      style={{ position: 'absolute', inset: 0, background: '#000', touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        samples.current = [{ x: e.clientX, time: e.timeStamp }];
        // The drag's end belongs to the flow even when it ends off the window.
        if (!(e.target as Element).closest?.('button')) e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const list = samples.current;
        if (!list) return;
        list.push({ x: e.clientX, time: e.timeStamp });
        if (list.length > 64) list.splice(0, list.length - 64);
      }}
      onPointerUp={(e) => {
        const list = samples.current;
        samples.current = null;
        if (!list) return;
        list.push({ x: e.clientX, time: e.timeStamp });
        // Only a drag turns the page (a tap on a button is left to the button).
        if (Math.abs(list.at(-1)!.x - list[0]!.x) < 10) return;
        go(swipe(index, dragVelocity(list)));
      }}
      onPointerCancel={() => {
        samples.current = null;
      }}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') go(index + 1);
        else if (e.key === 'ArrowLeft') go(index - 1);
      }}
    >
      <ScreenFade fadeKey={index}>
        <Page key={index} nav={nav} />
      </ScreenFade>
    </section>
  );
}
