/*
 * Plays a looping demo in which a phone number is struck out, an ID card rolls up its digits and
 * twelve words pop in, and hands it to OnbScaffold with the page's texts and colours. The timeline
 * is a pure function from page time to plain numbers, separate from the markup. On a frame the
 * demo component calls it once and writes the results to elements through refs, without rendering
 * again. The markup therefore renders the opening state, and the indexes of digits and words must
 * agree between both halves.
 */
import { type CSSProperties, type RefObject, useRef } from 'react';
import { FONT_MANROPE, FONT_MONO } from '../../widgets/brand/brandColors';
import { Icon } from '../../widgets/common/icons';
import { place, useFrameClock } from './frameClock';
import { OnbScaffold } from './OnbScaffold';
import { alpha, type OnbNav, type OnbStyle } from './onbStyle';
import { clamp01, cubicBezier, keyframeValue, loopPhase, peakValue } from './timing';

/**
 * Back is transparent here because the scaffold renders that button only from the second page on.
 */
const STYLE: OnbStyle = {
  glow: { colors: ['#0C2620', '#061012', '#04080A'], stops: [0, 0.55, 1], center: [0, -0.5], radius: 1.2 },
  accent: '#34D399',
  onAccent: '#04130F',
  titleColor: '#E8FFF6',
  bodyColor: '#9FC9BB',
  counterColor: '#7FA69A',
  dotColor: alpha('#9FC9BB', 0.35),
  backBorder: 'transparent',
  backIcon: 'transparent',
};

export const DEMO_PHONE = '+91 98765 43210';
/**
 * Must be six decimal digits: the timeline computes six strips and turns each character into a
 * number, while the card renders one cell per character.
 */
export const DEMO_ID = '482913';
/**
 * The words serve as React keys, so they must be unique. Their count must match the 12 chips of
 * veskIdFrame; a further word would get no values and stay at opacity 0.
 */
export const SAMPLE_WORDS = [
  'amber',
  'river',
  'cloud',
  'pixel',
  'maple',
  'orbit',
  'lunar',
  'cedar',
  'flint',
  'echo',
  'quartz',
  'tulip',
] as const;

const RED = '#F87171';
const ACCENT = STYLE.accent;
const strikeCurve = cubicBezier(0.7, 0, 0.3, 1);
/**
 * The 1.6 control value carries this curve above 1 before it settles, so the stamp shrinks
 * slightly past its final size and springs back. chipCurve does the same more mildly.
 */
const stampCurve = cubicBezier(0.3, 1.6, 0.5, 1);
const cardCurve = cubicBezier(0.2, 0.8, 0.2, 1);
const rollCurve = cubicBezier(0.6, 0, 0.2, 1);
const chipCurve = cubicBezier(0.3, 1.4, 0.5, 1);

/** The stage's moving values at page time t. */
export function veskIdFrame(t: number) {
  // Key times below are fractions of a 9 second loop: 0.12 is 1.08 s and 0.88 is 7.92 s. Values
  // that are visible at the end must return to their start, or the loop would jump when it
  // restarts.
  const p = loopPhase(t, 9);
  const strike = keyframeValue(
    [
      [0.12, 0],
      [0.22, 1],
      [0.88, 1],
      [1.0, 0],
    ],
    p,
    strikeCurve,
  );
  // Starts at 0.2, just before the strike line is complete at 0.22, so the two movements overlap.
  const blur = keyframeValue(
    [
      [0.2, 0],
      [0.3, 1],
      [0.88, 1],
      [1.0, 0],
    ],
    p,
  );
  // Begins at the very moment the line is complete. It has no way back to 0; the separate fade in
  // gone hides the stamp before the loop restarts.
  const s = keyframeValue(
    [
      [0.22, 0],
      [0.28, 1],
    ],
    p,
    stampCurve,
  );
  const gone = keyframeValue(
    [
      [0.88, 0],
      [1.0, 1],
    ],
    p,
  );
  const enter = keyframeValue(
    [
      [0.26, 0],
      [0.36, 1],
    ],
    p,
    cardCurve,
  );
  const leave = keyframeValue(
    [
      [0.92, 0],
      [1.0, 1],
    ],
    p,
    cardCurve,
  );
  // Each digit runs the same roll on its own shifted phase, the offset growing by 0.12 per digit
  // up to 0.6 for the sixth, so they don't settle together.
  const rolls = Array.from({ length: 6 }, (_, j) =>
    keyframeValue(
      [
        [0.32, 0],
        [0.54, 1],
      ],
      loopPhase(t, 9, 0.12 * j),
      rollCurve,
    ),
  );
  // The offset grows by 0.08 per word, up to 0.88 for the twelfth. Both the pop and the exit use
  // the shifted phase, so the words also leave one after another.
  const chips = Array.from({ length: 12 }, (_, k) => {
    const q = loopPhase(t, 9, 0.08 * k);
    const pop = keyframeValue(
      [
        [0.48, 0],
        [0.56, 1],
      ],
      q,
      chipCurve,
    );
    const out = keyframeValue(
      [
        [0.92, 0],
        [1.0, 1],
      ],
      q,
    );
    // pop can overshoot 1, so opacity is clamped while position and scale keep the bounce: at pop
    // = 1.05 the chip is 0.5 px above its place and at scale 1.0075.
    return { opacity: clamp01(pop) * (1 - out), dy: (1 - pop) * 10, scale: 0.85 + 0.15 * pop };
  });
  // The number dims to 0.35 and doesn't vanish. The card rises 24 px into place and drifts 6 px
  // further up as it leaves. A strip rolls through one full set of digits before its target: for
  // the digit 4 at r = 1, the top is -(4 + 10) × 48 - 1 = -673 px, which shows row 14. A digit 9
  // needs row 19, the last of the 20 rows rendered.
  return {
    strike,
    blur,
    numberOpacity: 1 - 0.65 * blur,
    stampScale: 1.6 - 0.6 * s,
    stampOpacity: clamp01(s) * (1 - gone),
    cardOpacity: enter * (1 - leave),
    cardDy: (1 - enter) * 24 - leave * 6,
    cardScale: 0.96 + 0.04 * enter,
    glow: peakValue(t, 3),
    /** The top of each digit strip (48 per digit). */
    stripTops: rolls.map((r, j) => -(r * (Number(DEMO_ID[j]) + 10)) * 48 - 1),
    chips,
  };
}

/** The first page: no number or e-mail, just a Vesk ID and a recovery phrase. */
export function VeskIdPage({ nav }: { nav: OnbNav }) {
  // The step must equal this page's index in ONBOARDING_PAGES. The first title string ends in a
  // space because the scaffold sets the two parts side by side.
  return (
    <OnbScaffold
      step={0}
      style={STYLE}
      nav={nav}
      designSize={[390, 450]}
      backdrop={<Grid />}
      demo={<VeskIdDemo />}
      title={['Number nahi, ', 'sirf Vesk ID.']}
      titleSize={34}
      body="Signup ke liye phone ya email nahi chahiye. Account wapas laane ke liye 12 words ka recovery phrase milta hai."
      bodySize={15}
      bodyTop={14}
    />
  );
}

const label: CSSProperties = {
  fontFamily: FONT_MONO,
  fontSize: 10.5,
  fontWeight: 700,
  letterSpacing: 1.6,
  color: '#7FA69A',
};
const layer: CSSProperties = { position: 'absolute', inset: 0, willChange: 'opacity, transform' };

/** The phone number field that is struck out and stamped "NOT NEEDED". */
function PhoneField({
  sharp,
  blurred,
  strike,
  stamp,
}: {
  sharp: RefObject<HTMLDivElement | null>;
  blurred: RefObject<HTMLDivElement | null>;
  strike: RefObject<HTMLDivElement | null>;
  stamp: RefObject<HTMLDivElement | null>;
}) {
  // Rendered twice, once sharp and once under a constant blur filter. Cross-fading the copies
  // gives the look of a growing blur without changing the filter on a frame.
  const number = (
    <span style={{ fontFamily: FONT_MONO, fontSize: 18, fontWeight: 500, color: '#E8FFF6', letterSpacing: 1 }}>
      {DEMO_PHONE}
    </span>
  );

  // The line starts at scaleX(0) and the blurred copy and stamp at opacity 0, matching the
  // timeline's start. The left origin makes the line grow from left to right.
  return (
    <div style={{ position: 'absolute', left: 32, right: 32, top: 16 }}>
      <div style={label}>PHONE NUMBER</div>
      <div
        data-testid="phone-field"
        style={{
          position: 'relative',
          marginTop: 8,
          height: 50,
          borderRadius: 14,
          background: 'rgba(8, 24, 20, 0.85)',
          border: `1px solid ${alpha('#9FC9BB', 0.18)}`,
        }}
      >
        <div ref={sharp} style={{ ...layer, display: 'flex', alignItems: 'center', paddingLeft: 16 }}>
          {number}
        </div>
        <div
          ref={blurred}
          style={{
            ...layer,
            display: 'flex',
            alignItems: 'center',
            paddingLeft: 16,
            filter: 'blur(1.5px)',
            opacity: 0,
          }}
        >
          {number}
        </div>
        <div
          ref={strike}
          style={{
            position: 'absolute',
            left: 10,
            right: 10,
            top: 24,
            height: 2,
            background: RED,
            boxShadow: `0 0 8px ${alpha(RED, 0.8)}`,
            transformOrigin: 'left center',
            transform: 'scaleX(0)',
            willChange: 'transform',
          }}
        />
        <div
          ref={stamp}
          data-testid="stamp"
          style={{
            position: 'absolute',
            right: 10,
            top: -12,
            padding: '3px 7px',
            border: `2px solid ${RED}`,
            borderRadius: 5,
            color: RED,
            fontFamily: FONT_MONO,
            fontWeight: 800,
            fontSize: 11,
            letterSpacing: 1,
            background: 'rgba(20, 6, 8, 0.75)',
            opacity: 0,
            willChange: 'opacity, transform',
          }}
        >
          NOT NEEDED
        </div>
      </div>
    </div>
  );
}

function VeskIdDemo() {
  const strike = useRef<HTMLDivElement>(null);
  const sharp = useRef<HTMLDivElement>(null);
  const blurred = useRef<HTMLDivElement>(null);
  const stamp = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const cardGlow = useRef<HTMLDivElement>(null);
  const cardBorder = useRef<HTMLDivElement>(null);
  const strips = useRef<(HTMLDivElement | null)[]>([]);
  const chips = useRef<(HTMLDivElement | null)[]>([]);

  // Returns nothing, unlike the scaffold's callback, which returns false once its entrance is
  // over; this demo has no last frame.
  useFrameClock((t) => {
    const f = veskIdFrame(t);
    if (strike.current) strike.current.style.transform = `scaleX(${f.strike})`;
    // The two copies share numberOpacity: at blur = 0.5 it is 0.675, and each copy gets 0.3375.
    place(sharp.current, f.numberOpacity * (1 - f.blur));
    place(blurred.current, f.numberOpacity * f.blur);
    // The tilt is repeated here because a new transform value replaces the whole previous one.
    place(stamp.current, f.stampOpacity, `rotate(-8deg) scale(${f.stampScale})`);
    place(card.current, f.cardOpacity, `translateY(${f.cardDy}px) scale(${f.cardScale})`);
    place(cardGlow.current, f.glow);
    // The border colour already has alpha 0.6, so dividing by 0.6 gives the layer opacity for an
    // effective alpha of 0.3 to 0.6. At glow = 0.5 that is 0.45 / 0.6 = 0.75.
    place(cardBorder.current, (0.3 + 0.3 * f.glow) / 0.6);
    f.stripTops.forEach((top, j) => {
      const el = strips.current[j];
      if (el) el.style.transform = `translateY(${top}px)`;
    });
    f.chips.forEach((c, k) => {
      place(chips.current[k] ?? null, c.opacity, `translateY(${c.dy}px) scale(${c.scale})`);
    });
  });

  // The card is a stack whose order matters: glow, opaque body, border, then content. Glow and
  // border are separate layers so that they can pulse while the body stays steady. A cell hides
  // its overflow and so shows one 48 px row of its strip, and the extra margin at index 3 splits
  // the ID into two groups of three.
  return (
    <div style={{ position: 'absolute', inset: 0, fontFamily: FONT_MANROPE }}>
      <PhoneField sharp={sharp} blurred={blurred} strike={strike} stamp={stamp} />

      <div
        ref={card}
        data-testid="id-card"
        style={{
          position: 'absolute',
          left: 32,
          right: 32,
          top: 106,
          height: 150,
          opacity: 0,
          willChange: 'opacity, transform',
        }}
      >
        <div
          ref={cardGlow}
          style={{
            ...layer,
            borderRadius: 20,
            boxShadow: `0 0 28px ${alpha(ACCENT, 0.25)}`,
          }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 20,
            background: '#0A1A17',
            boxShadow: '0 14px 30px rgba(0, 0, 0, 0.5)',
          }}
        />
        <div ref={cardBorder} style={{ ...layer, borderRadius: 20, border: `1px solid ${alpha(ACCENT, 0.6)}` }} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: '14px 18px',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span style={{ ...label, color: ACCENT }}>YOUR VESK ID</span>
            <Icon name="shield_check_line" color={ACCENT} size={18} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 6 }}>
            {Array.from(DEMO_ID, (_, j) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: six fixed cells
                key={j}
                style={{
                  position: 'relative',
                  width: 36,
                  height: 48,
                  borderRadius: 9,
                  overflow: 'hidden',
                  background: '#0F2621',
                  border: `1px solid ${alpha(ACCENT, 0.22)}`,
                  marginLeft: j === 3 ? 12 : 0,
                }}
              >
                <div
                  ref={(el) => {
                    // Stored by position, which is how the frame callback matches a strip to its
                    // entry in stripTops.
                    strips.current[j] = el;
                  }}
                  data-testid="digit-strip"
                  style={{ position: 'absolute', left: 0, right: 0, top: 0, willChange: 'transform' }}
                >
                  {Array.from({ length: 20 }, (_, d) => (
                    <div
                      // biome-ignore lint/suspicious/noArrayIndexKey: the strip is fixed
                      key={d}
                      style={{
                        height: 48,
                        lineHeight: '48px',
                        textAlign: 'center',
                        fontFamily: FONT_MONO,
                        fontWeight: 700,
                        fontSize: 24,
                        color: '#E8FFF6',
                      }}
                    >
                      {d % 10}
                    </div>
                  ))}
                </div>
              </div>
            ))}
          </div>
          <div style={{ fontSize: 12, color: '#9FC9BB', textAlign: 'center' }}>
            Bas yahi ID share karo. Number kabhi nahi.
          </div>
        </div>
      </div>

      <div style={{ position: 'absolute', left: 32, right: 32, top: 276 }}>
        <div style={label}>RECOVERY PHRASE · 12 WORDS</div>
        <div style={{ marginTop: 10, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 7 }}>
          {SAMPLE_WORDS.map((word, k) => (
            <div
              key={word}
              ref={(el) => {
                chips.current[k] = el;
              }}
              data-testid="phrase-chip"
              style={{
                height: 30,
                borderRadius: 9,
                border: `1px solid ${alpha(ACCENT, 0.22)}`,
                background: 'rgba(10, 26, 23, 0.8)',
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '0 9px',
                fontFamily: FONT_MONO,
                opacity: 0,
                willChange: 'opacity, transform',
              }}
            >
              <span style={{ fontSize: 9.5, color: '#5E8378' }}>{k + 1}</span>
              <span style={{ fontSize: 12.5, color: '#D6F5EA' }}>{word}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A faint grid over the top of the screen, fading out between 45 % and 68 % of its height. */
function Grid() {
  // A tile draws just its left and top edges, and its neighbours close the square. The half-pixel
  // offset puts the 1 px lines on whole pixels. The pattern is found by id across the document, so
  // onb-grid must stay unique.
  return (
    <svg
      aria-hidden="true"
      width="100%"
      height="100%"
      style={{
        position: 'absolute',
        inset: 0,
        maskImage: 'linear-gradient(to bottom, #000 45%, transparent 68%)',
        WebkitMaskImage: 'linear-gradient(to bottom, #000 45%, transparent 68%)',
      }}
    >
      <defs>
        <pattern id="onb-grid" width={26} height={26} patternUnits="userSpaceOnUse">
          <path d="M0.5 0V26M0 0.5H26" stroke={alpha(ACCENT, 0.06)} strokeWidth={1} fill="none" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill="url(#onb-grid)" />
    </svg>
  );
}
