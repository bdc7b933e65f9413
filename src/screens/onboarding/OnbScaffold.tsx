/*
 * Draws the shared frame into which an onboarding page puts its demo, texts and colours, and
 * routes the buttons to the callbacks in nav. The step alone decides the counter, the dots,
 * whether Back and Skip appear and what the main button does. Motion bypasses React state: a frame
 * callback writes the entrance styles straight to elements held in refs, and layout effects write
 * the scales that fit the demo and the button group. Those effects measure before the first paint,
 * then again through a ResizeObserver where one exists.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useLayoutEffect, useRef } from 'react';
import { FONT_CHAKRA, FONT_MANROPE, FONT_MONO } from '../../widgets/brand/brandColors';
import { Icon } from '../../widgets/common/icons';
import { useFrameClock } from './frameClock';
import { alpha, type OnbNav, type OnbStyle, ts } from './onbStyle';
import { easeOut } from './timing';

const ENTER_MS = 850;
/**
 * One element's entrance takes 600 of the 850 ms. A start plus this span must not pass 1, or the
 * element would be short of full opacity when the entrance time is over; body, the latest, ends at
 * 0.29 + 0.706 = 0.996.
 */
const STAGGER_SPAN = 600 / 850;
const STAGGER = { header: 0.06, title: 0.12, body: 0.29 } as const;
/**
 * OnboardingFlow lists its pages separately and clamps its index to a literal 4, so a change here
 * has to be made there too.
 */
export const PAGE_COUNT = 5;

/** The entrance of a staggered element at `ms` into the frame's life: opacity v, shifted down (1 - v) × 16. */
export function staggerAt(ms: number, start: number): number {
  const e = Math.min(1, Math.max(0, ms / ENTER_MS));
  // Time is rebased to the element's own start, then clamped so that it waits at 0 and later holds
  // at 1. For the title at 500 ms, e is 0.588 and easeOut receives (0.588 - 0.12) / 0.706 = 0.66.
  return easeOut(Math.min(1, Math.max(0, (e - start) / STAGGER_SPAN)));
}

export interface OnbScaffoldProps {
  step: number;
  style: OnbStyle;
  nav: OnbNav;
  designSize: readonly [number, number];
  demo: ReactNode;
  backdrop?: ReactNode;
  header?: ReactNode;
  /**
   * Two runs of one heading, in titleColor and accent; a space between them has to be part of one
   * of the strings.
   */
  title?: readonly [string, string];
  titleSize: number;
  body?: string;
  bodySize: number;
  bodyTop: number;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The frame of every onboarding page: glow, counter and Skip, the demo stage, title and body, dots and buttons. */
export function OnbScaffold(p: OnbScaffoldProps) {
  const { style: s, step, nav } = p;
  const header = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const body = useRef<HTMLParagraphElement>(null);
  // The staggered elements are rendered at opacity 0 and become visible through this callback.
  // Later renders don't undo it, since React rewrites an inline style property only when its
  // rendered value changes.
  useFrameClock((t) => {
    const ms = t * 1000;
    for (const [el, start] of [
      [header.current, STAGGER.header],
      [title.current, STAGGER.title],
      [body.current, STAGGER.body],
    ] as const) {
      if (!el) continue;
      const v = staggerAt(ms, start);
      el.style.opacity = String(v);
      // At v = 0.25 the element sits 12 px low; at the end the transform is dropped altogether.
      el.style.transform = v >= 1 ? '' : `translateY(${(1 - v) * 16}px)`;
    }
    // Tested after the styles are written, so the frame that reaches 850 ms still sets the final
    // values.
    return ms < ENTER_MS;
  });
  // The centre runs from -1 to 1 on both axes, so [0, -0.5] becomes 50% 25%. The radius multiplies
  // the shorter viewport side: 1.2 on a 400 by 800 viewport gives 480 px. Colours and stops pair
  // by index and need equal lengths.
  const g = s.glow;
  const glow = `radial-gradient(circle calc(min(100vw, 100vh) * ${g.radius}) at ${((g.center[0] + 1) / 2) * 100}% ${((g.center[1] + 1) / 2) * 100}%, ${g.colors
    .map((c, i) => `${c} ${g.stops[i]! * 100}%`)
    .join(', ')})`;
  const last = step === PAGE_COUNT - 1;

  // The stage is the flexible row of the column, so it gives way when the texts grow.
  // OnboardingFlow finds the main button by its test id onb-main to move the focus there, so that
  // id is more than a test hook. Labels and icons are positioned to paint above the ripple layer.
  return (
    <section data-testid={`onb-page-${step + 1}`} style={{ ...fill, background: glow, overflow: 'hidden' }}>
      <style>{RIPPLE_CSS}</style>
      {p.backdrop && <div style={fill}>{p.backdrop}</div>}
      <div
        style={{
          ...fill,
          maxWidth: 560,
          marginInline: 'auto',
          display: 'flex',
          flexDirection: 'column',
          padding:
            'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            minHeight: 56,
            padding: '4px 12px 0 24px',
          }}
        >
          <span
            data-testid="onb-counter"
            style={{ fontFamily: FONT_MONO, color: s.counterColor, fontSize: ts(13), letterSpacing: 1.5 }}
          >
            {`0${step + 1} / 0${PAGE_COUNT}`}
          </span>
          {!last && (
            <button type="button" onClick={nav.onSkip} style={{ ...textButton, color: s.bodyColor }}>
              Skip
            </button>
          )}
        </div>
        {p.header && (
          <div ref={header} style={{ padding: '4px 24px 0', opacity: 0 }}>
            {p.header}
          </div>
        )}
        <Stage size={p.designSize}>{p.demo}</Stage>
        {p.title && (
          <h1
            ref={title}
            style={{
              margin: '10px 0 0',
              padding: '0 24px',
              fontFamily: FONT_CHAKRA,
              fontWeight: 700,
              fontSize: ts(p.titleSize),
              lineHeight: 1.1,
              opacity: 0,
            }}
          >
            <span style={{ color: s.titleColor }}>{p.title[0]}</span>
            <span style={{ color: s.accent }}>{p.title[1]}</span>
          </h1>
        )}
        {p.body !== undefined && (
          <p
            ref={body}
            style={{
              margin: `${p.bodyTop}px 0 0`,
              padding: '0 24px',
              fontFamily: FONT_MANROPE,
              fontSize: ts(p.bodySize),
              color: s.bodyColor,
              lineHeight: 1.55,
              opacity: 0,
            }}
          >
            {p.body}
          </p>
        )}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 12,
            padding: '22px 24px 24px',
          }}
        >
          <PageDots step={step} accent={s.accent} dotColor={s.dotColor} />
          <FitEnd>
            {step > 0 && (
              <button
                type="button"
                onClick={nav.onBack}
                onPointerDown={ripple}
                title="Previous page"
                aria-label="Previous page"
                style={{ ...roundButton, border: `1.5px solid ${s.backBorder}` }}
              >
                <span data-ripples="" style={{ ...rippleLayer, color: s.backIcon }} />
                <span style={{ position: 'relative', display: 'flex' }}>
                  <Icon name="arrow_back_line" color={s.backIcon} />
                </span>
              </button>
            )}
            <button
              type="button"
              onClick={last ? nav.onDone : nav.onNext}
              onPointerDown={ripple}
              data-testid="onb-main"
              style={{
                ...pill,
                background: s.accent,
                color: s.onAccent,
                boxShadow: `0 8px 22px ${alpha(s.accent, 0.35)}`,
              }}
            >
              <span data-ripples="" style={rippleLayer} />
              <span style={{ position: 'relative' }}>{last ? 'Get started' : 'Next'}</span>
              <span style={{ position: 'relative', display: 'flex' }}>
                <Icon name="arrow_forward_line" color={s.onAccent} size={20} />
              </span>
            </button>
          </FitEnd>
        </div>
      </div>
    </section>
  );
}

const RIPPLE_CSS =
  '@keyframes onb-ripple { from { transform: scale(0); opacity: 0.32 } to { transform: scale(1); opacity: 0 } }';

/**
 * The press ripple of the round and pill buttons: a circle that spreads from the pointer over
 * the button (which clips it) and fades, then removes itself.
 */
function ripple(e: PointerEvent<HTMLButtonElement>): void {
  const button = e.currentTarget;
  const box = button.getBoundingClientRect();
  const x = e.clientX - box.left;
  const y = e.clientY - box.top;
  // Distance from the pointer to the farthest corner, so the finished circle covers the button
  // wherever it was pressed. In a 54 by 54 box a press at the centre gives hypot(27, 27) = 38.2,
  // one at a corner 76.4.
  const r = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const wave = document.createElement('span');
  wave.setAttribute('aria-hidden', 'true');
  // Starting the square at x - r and y - r centres it on the pointer. The animation name must
  // match RIPPLE_CSS, and forwards holds the faded end state until removal.
  Object.assign(wave.style, {
    position: 'absolute',
    left: `${x - r}px`,
    top: `${y - r}px`,
    width: `${2 * r}px`,
    height: `${2 * r}px`,
    borderRadius: '50%',
    background: 'currentColor',
    pointerEvents: 'none',
    animation: 'onb-ripple 450ms ease-out forwards',
  });
  wave.addEventListener('animationend', () => wave.remove());
  // Ripples live in the button's own layer, which React leaves alone.
  button.querySelector('[data-ripples]')?.append(wave);
}

/** Lays its children out at their natural size at the end of the space left, scaled down (never up) to fit it. */
function FitEnd({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const group = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = group.current;
    if (!outer || !inner) return;
    const fitGroup = () => {
      // scrollWidth is a layout width that the element's own transform doesn't change, so the
      // scale doesn't feed back into the next measurement.
      const natural = inner.scrollWidth;
      // A 240 px group in 180 px of space gets 0.75; a group without width gets 1, avoiding a
      // division by zero.
      const scale = natural > 0 ? Math.min(1, outer.clientWidth / natural) : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fitGroup();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fitGroup);
    observer.observe(outer);
    // The group is watched too, because its width can change while the space stays the same.
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
      <div
        ref={group}
        style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none', transformOrigin: 'right center' }}
      >
        {children}
      </div>
    </div>
  );
}

/** The five page dots; the current one a 26-wide bar in the accent. */
function PageDots({ step, accent, dotColor }: { step: number; accent: string; dotColor: string }) {
  // The row is 26 + 4 × 8 + 4 × 6 = 82 px wide whichever page is current, so the buttons beside it
  // don't shift.
  return (
    <div
      role="img"
      aria-label={`Page ${step + 1} of ${PAGE_COUNT}`}
      data-testid="onb-dots"
      style={{ display: 'flex', gap: 6, alignItems: 'center', flex: 'none' }}
    >
      {Array.from({ length: PAGE_COUNT }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed
          key={i}
          data-active={i === step || undefined}
          style={{
            width: i === step ? 26 : 8,
            height: 8,
            borderRadius: 4,
            background: i === step ? accent : dotColor,
          }}
        />
      ))}
    </div>
  );
}

/**
 * The demo stage: a box of exactly the design size, scaled down uniformly (never up) to fit the
 * space left and centred; hidden from assistive technology.
 */
function Stage({ size, children }: { size: readonly [number, number]; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // The numbers, not the array, are the effect's dependencies, so a caller can pass a fresh array
  // literal without the observer being rebuilt.
  const [w, h] = size;
  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return;
    const fitStage = () => {
      // The tighter side wins: a 390 by 450 design in a 360 by 400 box gets min(1, 0.923, 0.889) =
      // 0.889.
      const scale = Math.min(1, box.clientWidth / w, box.clientHeight / h);
      // The finite check skips the NaN of 0 / 0 and keeps the last transform; a box with no room
      // gives scale 0.
      if (inner.current && Number.isFinite(scale)) inner.current.style.transform = `scale(${Math.max(0, scale)})`;
    };
    fitStage();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fitStage);
    observer.observe(box);
    return () => observer.disconnect();
  }, [w, h]);
  return (
    <div
      ref={outer}
      aria-hidden="true"
      data-testid="onb-stage"
      style={{
        flex: '1 1 0',
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <div ref={inner} style={{ position: 'relative', width: w, height: h, flex: 'none', transformOrigin: 'center' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Clips the waves to the button's shape by inheriting its radius. The button must be positioned,
 * or inset 0 would refer to another ancestor.
 */
const rippleLayer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', borderRadius: 'inherit' };

const textButton: CSSProperties = {
  minWidth: 44,
  minHeight: 44,
  padding: '0 12px',
  background: 'transparent',
  border: 'none',
  fontFamily: FONT_MANROPE,
  fontWeight: 700,
  fontSize: ts(15),
  cursor: 'pointer',
  borderRadius: 22,
};
const roundButton: CSSProperties = {
  position: 'relative',
  width: 54,
  height: 54,
  borderRadius: '50%',
  background: 'transparent',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
  flex: 'none',
  padding: 0,
};
/**
 * The label never wraps, so a tight row is handled by FitEnd's scaling.
 */
const pill: CSSProperties = {
  position: 'relative',
  height: 54,
  borderRadius: 27,
  border: 'none',
  padding: '0 22px 0 26px',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  fontFamily: FONT_MANROPE,
  fontWeight: 700,
  fontSize: ts(16),
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};
