/*
 * Draws the closing onboarding page: three tilted, floating cards for passcode, fingerprint and
 * countdown over slowly turning hexagons. Two time sources drive the cards. A 420 ms timer
 * advances React state, from which passcodeAt and countdownLabel derive the dots, lock icon and
 * texts. A frame clock writes the continuous motion directly to elements held in refs. Rendered
 * styles therefore leave out the cards' transforms, which belong to the frame callback.
 */
import { type CSSProperties, useRef, useState } from 'react';
import { FONT_MANROPE, FONT_MONO } from '../../widgets/brand/brandColors';
import { Icon } from '../../widgets/common/icons';
import { place, useFrameClock, usePeriodicTimer } from './frameClock';
import { OnbScaffold } from './OnbScaffold';
import { alpha, type OnbNav, type OnbStyle } from './onbStyle';
import { CountdownRing, setRingProgress } from './painters';
import { easeInOut, keyframeValue, linear, loopPhase, peakValue } from './timing';

const ACCENT = '#C69BEA';
const GREEN = '#7EE2B8';
const STYLE: OnbStyle = {
  glow: { colors: ['#2A1640', '#140C20', '#0B0712'], stops: [0, 0.5, 1], center: [-0.4, -0.44], radius: 1.2 },
  accent: ACCENT,
  onAccent: '#140C20',
  titleColor: '#F5EDFF',
  bodyColor: '#C9B6DE',
  counterColor: '#B9A3CF',
  dotColor: alpha('#C9B6DE', 0.35),
  backBorder: alpha(ACCENT, 0.4),
  backIcon: '#E9D5FF',
};

/** The passcode card at a demo step: dots filled, unlocked, and the label. */
export function passcodeAt(step: number): { filled: number; unlocked: boolean; label: string } {
  // Steps run from 0 to 10. At step 6 all six dots are filled but the card is still locked for one
  // more tick; steps 7 to 10 show it unlocked, which lasts 4 × 420 = 1680 ms.
  const unlocked = step > 6;
  return { filled: Math.min(step, 6), unlocked, label: unlocked ? 'Unlocked' : 'Enter passcode' };
}

/** The countdown card's label after `ticks` steps of 420 ms. */
export function countdownLabel(ticks: number): string {
  // Ticks become whole seconds, and the remainder by 31 gives 0 to 30, so both 30s and 0s are
  // shown. After 10 ticks, 4.2 s rounds down to 4 and the label reads 26s; at tick 74 the count
  // reaches 31 and starts again at 30s.
  return `${30 - (Math.floor(ticks * 0.42) % 31)}s`;
}

/**
 * Position and size are px in the page's design space, period is in seconds and tilt in degrees. A
 * positive rise moves the card up, and offset shifts its float in time.
 */
interface FloatingCard {
  left: number;
  top: number;
  width: number;
  height: number;
  period: number;
  tilt: number;
  rise: number;
  offset: number;
}
/**
 * The keys also name the slots in LockDemo's cards ref, so they must match the strings used there.
 * Fingerprint and countdown share a period, tilt and rise; the offset of -2 is what keeps them
 * from bobbing in unison.
 */
const CARDS: Record<'passcode' | 'fingerprint' | 'countdown', FloatingCard> = {
  passcode: { left: 40, top: 8, width: 232, height: 258, period: 6, tilt: -3, rise: 7, offset: 0 },
  fingerprint: { left: 226, top: 190, width: 128, height: 150, period: 5, tilt: 4, rise: 5, offset: 0 },
  countdown: { left: 252, top: 40, width: 104, height: 118, period: 5, tilt: 4, rise: 5, offset: -2 },
};

/** The last page: app lock, fingerprint and the disappearing timer; "Get started" ends the flow. */
export function LockPage({ nav }: { nav: OnbNav }) {
  // The design height of 350 has to hold the lowest card: the fingerprint card ends at 190 + 150 =
  // 340, before its tilt and float.
  return (
    <OnbScaffold
      step={4}
      style={STYLE}
      nav={nav}
      designSize={[390, 350]}
      backdrop={<Hexagons />}
      demo={<LockDemo />}
      title={['Aapka app, ', 'aapka lock.']}
      titleSize={34}
      body="Passcode ya fingerprint se app lock karo. Secret chats aur disappearing messages ka timer khud set karo."
      bodySize={15}
      bodyTop={14}
    />
  );
}

const cardBase: CSSProperties = {
  position: 'absolute',
  borderRadius: 22,
  background: 'rgba(30, 18, 46, 0.92)',
  border: `1px solid ${alpha(ACCENT, 0.28)}`,
  boxShadow: '0 18px 36px rgba(0, 0, 0, 0.45)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  willChange: 'transform',
};

function LockDemo() {
  // Starting at step 6 shows a completely filled passcode first, and the next tick unlocks it. The
  // step wraps after 11 ticks, or 4.62 s, while ticks keeps counting because the countdown runs on
  // its own cycle.
  const [demo, setDemo] = useState({ step: 6, ticks: 0 });
  // The functional update works from the latest state, so the callback does not depend on the
  // render it was created in. Both counters move in one update and cannot get out of step.
  usePeriodicTimer(420, () => setDemo((d) => ({ step: (d.step + 1) % 11, ticks: d.ticks + 1 })));
  const cards = useRef<Record<string, HTMLDivElement | null>>({});
  const scan = useRef<HTMLDivElement>(null);
  const print = useRef<HTMLDivElement>(null);
  const arc = useRef<SVGCircleElement>(null);

  useFrameClock((t) => {
    for (const [name, c] of Object.entries(CARDS)) {
      const el = cards.current[name];
      // The transform is replaced as a whole, so the fixed tilt has to be written again with the
      // float. Putting translateY before rotate makes the card rise straight up; the other way
      // round it would move along its tilted axis.
      if (el) el.style.transform = `translateY(${-c.rise * peakValue(t, c.period, c.offset)}px) rotate(${c.tilt}deg)`;
    }
    const a = loopPhase(t, 2.2);
    // The print's glow uses the same 2.2 s period as the scan line, so brightness and sweep stay
    // tied. Its opacity starts from 0.45, which keeps the icon visible at the dimmest point.
    place(print.current, 0.45 + 0.55 * peakValue(t, 2.2));
    // The line travels 84 px, the height of the box around the print. It fades in over the first
    // tenth of the loop, 0.22 s, and out over the last, which hides the jump from the bottom back
    // to the top.
    place(
      scan.current,
      keyframeValue(
        [
          [0, 0],
          [0.1, 1],
          [0.9, 1],
          [1, 0],
        ],
        a,
        linear,
      ),
      `translateY(${keyframeValue(
        [
          [0, 0],
          [1, 84],
        ],
        a,
        easeInOut,
      )}px)`,
    );
    // The arc empties once in 30 s. The 24 repeats the radius given to CountdownRing below and has
    // to change with it.
    setRingProgress(arc.current, 1 - loopPhase(t, 30), 24);
  });

  const { filled, unlocked, label } = passcodeAt(demo.step);
  // Holds position and size but no transform. React updates only the style properties that changed
  // between renders, so the renders made every 420 ms leave the float written by the frame
  // callback in place.
  const box = (name: keyof typeof CARDS): CSSProperties => {
    const c = CARDS[name];
    return { ...cardBase, left: c.left, top: c.top, width: c.width, height: c.height };
  };

  return (
    <div style={{ position: 'absolute', inset: 0, fontFamily: FONT_MANROPE }}>
      <div
        ref={(el) => {
          // The key must equal the one in CARDS. With another name the frame callback finds no
          // element and skips the card, which would then stay level and still without an error.
          cards.current['passcode'] = el;
        }}
        style={{ ...box('passcode'), paddingTop: 22, gap: 12 }}
      >
        <div
          style={{
            width: 52,
            height: 52,
            borderRadius: 16,
            display: 'grid',
            placeItems: 'center',
            background: unlocked ? GREEN : alpha(ACCENT, 0.14),
            transition: 'background-color 300ms',
          }}
        >
          {unlocked ? (
            <Icon name="tick_line" color="#0B1A14" size={28} />
          ) : (
            <Icon name="padlock_line" color={ACCENT} size={26} />
          )}
        </div>
        <div data-testid="passcode-label" style={{ color: '#F5EDFF', fontSize: 14, fontWeight: 700 }}>
          {label}
        </div>
        <div style={{ display: 'flex', gap: 9 }} data-testid="passcode-dots">
          {Array.from({ length: 6 }, (_, i) => {
            // Unlocking wins over the count and turns all six dots green. While locked, step 3
            // fills dots 0 to 2 and enlarges dot 2, the newest; at step 0 no dot is enlarged, as
            // filled - 1 is -1.
            const fill = unlocked ? GREEN : i < filled ? ACCENT : 'transparent';
            // For an empty dot, the undefined in data-filled makes React leave the attribute out,
            // where false would be written as the text "false" and still match a selector for the
            // attribute.
            return (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: six fixed dots
                key={i}
                data-filled={fill !== 'transparent' || undefined}
                style={{
                  width: 13,
                  height: 13,
                  borderRadius: '50%',
                  border: `1.5px solid ${ACCENT}`,
                  background: fill,
                  boxShadow: fill === 'transparent' ? 'none' : `0 0 8px ${alpha(ACCENT, 0.7)}`,
                  transform: !unlocked && i === filled - 1 ? 'scale(1.25)' : 'scale(1)',
                  transition: 'background-color 180ms, box-shadow 180ms, transform 180ms linear',
                }}
              />
            );
          })}
        </div>
        {['123', '456'].map((row) => (
          <div key={row} style={{ display: 'flex', gap: 30, marginTop: 4 }}>
            {Array.from(row, (d) => (
              <span key={d} style={{ fontFamily: FONT_MONO, fontSize: 18, color: alpha('#F5EDFF', 0.55) }}>
                {d}
              </span>
            ))}
          </div>
        ))}
      </div>

      <div
        ref={(el) => {
          cards.current['fingerprint'] = el;
        }}
        style={{ ...box('fingerprint'), justifyContent: 'center', gap: 8 }}
      >
        <div style={{ position: 'relative', width: 70, height: 84, display: 'grid', placeItems: 'center' }}>
          <div ref={print}>
            <Icon name="fingerprint_line" color={ACCENT} size={78} />
          </div>
          <div
            ref={scan}
            style={{
              position: 'absolute',
              left: -10,
              right: -10,
              top: 0,
              height: 2,
              background: 'linear-gradient(90deg, transparent, #F0DBFF, transparent)',
              boxShadow: `0 0 10px ${ACCENT}`,
              willChange: 'transform, opacity',
            }}
          />
        </div>
        <div style={{ color: '#E9D5FF', fontSize: 12, fontWeight: 700 }}>Fingerprint</div>
      </div>

      <div
        ref={(el) => {
          cards.current['countdown'] = el;
        }}
        style={{ ...box('countdown'), justifyContent: 'center', gap: 6 }}
      >
        <CountdownRing size={56} progress={1} color={ACCENT} radius={24} strokeWidth={4} trackAlpha={0.18} arcRef={arc}>
          <span
            data-testid="countdown-label"
            style={{ fontFamily: FONT_MONO, fontSize: 13, fontWeight: 700, color: '#F5EDFF' }}
          >
            {countdownLabel(demo.ticks)}
          </span>
        </CountdownRing>
        <div style={{ color: '#E9D5FF', fontSize: 11, fontWeight: 700 }}>Disappearing</div>
      </div>
    </div>
  );
}

const hexPoints = (r: number) =>
  Array.from({ length: 6 }, (_, k) => {
    // Starting at -90 degrees puts the first corner at the top, since y grows downwards in SVG.
    // For r = 220 the first two points are 0.000,-220.000 and 190.526,-110.000.
    const a = ((k * 60 - 90) * Math.PI) / 180;
    return `${(r * Math.cos(a)).toFixed(3)},${(r * Math.sin(a)).toFixed(3)}`;
  }).join(' ');

/** Two faint hexagons turning once every 40 s behind the page. */
function Hexagons() {
  const group = useRef<SVGGElement>(null);
  useFrameClock((t) => {
    // The corners are laid out around the origin, so a rotation without a centre turns the
    // hexagons in place. A phase of 0.25, at 10 s, gives 90 degrees, and the wrap from 360 to 0
    // cannot be seen.
    group.current?.setAttribute('transform', `rotate(${loopPhase(t, 40) * 360})`);
  });
  // The inner svg moves the origin to the middle of the width and 250 px down. It needs visible
  // overflow because half of the corners have negative coordinates, which would otherwise be
  // clipped. Ignoring pointer events keeps the backdrop from catching taps.
  return (
    <svg
      aria-hidden="true"
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <svg x="50%" y={250} overflow="visible" aria-hidden="true">
        <g ref={group}>
          <polygon points={hexPoints(220)} fill="none" stroke={alpha(ACCENT, 0.06)} strokeWidth={1} />
          <polygon
            points={hexPoints(170)}
            fill="none"
            stroke={alpha(ACCENT, 0.04)}
            strokeWidth={1}
            strokeDasharray="4 8"
          />
        </g>
      </svg>
    </svg>
  );
}
