/*
 * Builds the onboarding page that shows twelve small looping illustrations in a three-column grid
 * under a gradient heading. FeatureGrid runs one frame clock and, on a tick, first writes the
 * tiles' entrance styles and then calls the callbacks held in a shared hub Set with the same page
 * time. The illustrations receive that hub as a prop, turn the time into values through pure
 * keyframe functions, and write opacity or transform straight to DOM elements held in refs, so no
 * React render is needed per frame. The tile list and the illustration list are separate arrays
 * joined by index, so their order has to agree.
 */
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { FONT_CHAKRA, FONT_MANROPE, FONT_MONO } from '../../widgets/brand/brandColors';
import { dashedCirclePath } from '../../widgets/brand/dashedCircle';
import { Icon } from '../../widgets/common/icons';
import { type FrameHub, place, useFrameClock, useHubFrame, useObservedWidth } from './frameClock';
import { OnbScaffold } from './OnbScaffold';
import { alpha, type OnbNav, type OnbStyle, ts } from './onbStyle';
import { CountdownRing, DashedBorder, DashLine, setRingProgress } from './painters';
import { clamp01, cubicBezier, easeInOut, easeOut, keyframeValue, linear, loopPhase, peakValue } from './timing';

const STYLE: OnbStyle = {
  glow: { colors: ['#10233D', '#080D17', '#05070C'], stops: [0, 0.55, 1], center: [0, -1], radius: 0.88 },
  accent: '#38BDF8',
  onAccent: '#04121C',
  titleColor: '#EEF4FF',
  bodyColor: '#B4C3DC',
  counterColor: '#8796B0',
  dotColor: alpha('#B4C3DC', 0.35),
  backBorder: alpha('#38BDF8', 0.35),
  backIcon: '#BAE6FD',
};

const BLUE = '#38BDF8';
/**
 * These constants double as identifiers: borderAlpha compares them as strings, so a tile colour
 * has to be one of them and not an equal shade written another way.
 */
const ROSE = '#FB7185';
const GREEN = '#34D399';
const PURPLE = '#C084FC';
const RED = '#F87171';

/**
 * Pairs of label and accent colour. The position picks the drawing in ILLUSTRATIONS and the
 * entrance delay in tileEnterAt, and the label is also the React key, so labels must stay unique.
 */
export const FEATURE_TILES: readonly (readonly [string, string])[] = [
  ['Message edit', BLUE],
  ['Delete for everyone', ROSE],
  ['Clear chat, dono taraf', ROSE],
  ['Encrypted calls', GREEN],
  ['1-tap account delete', RED],
  ['Disappearing, 10s–7 din', ROSE],
  ['Screenshot block', PURPLE],
  ['Calls mein IP hide', ROSE],
  ['App lock, fingerprint', PURPLE],
  ['Number nahi, Vesk ID', GREEN],
  ['Block, call filter', BLUE],
  ['Read ticks on/off', BLUE],
];

/**
 * Rises steeply and then settles. Its control points stay within 0 and 1, so a tile arrives
 * without overshooting.
 */
const enterCurve = cubicBezier(0.2, 0.8, 0.2, 1);

/** Tile k's entrance at page time t (once per visit): opacity, shift down and scale. */
export function tileEnterAt(k: number, t: number): { opacity: number; dy: number; scale: number } {
  // Tiles start 40 ms apart and take half a second. Tile 0 runs from 0 s to 0.5 s, and tile 11
  // from 0.44 s to 0.94 s, which is when the whole grid is in place.
  const v = keyframeValue(
    [
      [0.04 * k, 0],
      [0.04 * k + 0.5, 1],
    ],
    t,
    enterCurve,
  );
  // One progress value drives all three: at v = 0 the tile is transparent, 14 px low and at 96%
  // size, and at v = 1 it is opaque, unshifted and at full size.
  return { opacity: clamp01(v), dy: (1 - v) * 14, scale: 0.96 + 0.04 * v };
}

/** The shared 4-second switch: 1 until 1.6 s, 0 from 2.0 s to 3.6 s, back to 1 at 4.0 s. */
export function featureSwitch(t: number): number {
  // The stops are fractions of the 4-second loop, so 0.4 is 1.6 s and 0.9 is 3.6 s. The last stop
  // returns to the starting value 1, which keeps the wrap to the next loop free of a jump.
  return keyframeValue(
    [
      [0.4, 1],
      [0.5, 0],
      [0.9, 0],
      [1.0, 1],
    ],
    loopPhase(t, 4),
  );
}

/** The strike of tiles 4 and 9 (a width fraction). */
const strikeAt = (t: number) =>
  keyframeValue(
    [
      [0.25, 0],
      [0.4, 1],
      [0.9, 1],
      [1.0, 0],
    ],
    loopPhase(t, 4),
  );

/**
 * Applied to the caller's movement alone; the barrier's flash in the same function is linear.
 */
const callerCurve = cubicBezier(0.5, 0, 0.3, 1);
/** Tile 10: the caller's shift and the barrier's opacity. */
export function callFilterAt(t: number): { x: number; barrier: number } {
  // Both results come from the same 3-second phase, which ties the flash to the hit. The caller
  // reaches 34 px at 1.2 s, exactly when the barrier peaks at 1, falls back to 22 px at 1.5 s and
  // is home at 1.8 s. It then rests until the loop restarts at 3 s.
  const p = loopPhase(t, 3);
  return {
    x: keyframeValue(
      [
        [0, 0],
        [0.4, 34],
        [0.5, 22],
        [0.6, 0],
      ],
      p,
      callerCurve,
    ),
    barrier: keyframeValue(
      [
        [0.36, 0.3],
        [0.4, 1],
        [0.55, 0.3],
      ],
      p,
      linear,
    ),
  };
}

/**
 * Chooses the strength of a tile's border by its accent. The match is on the exact string, and a
 * colour that is not listed, such as BLUE or ROSE, falls through to 0.22.
 */
function borderAlpha(color: string): number {
  if (color === RED) return 0.3;
  if (color === GREEN || color === PURPLE) return 0.25;
  return 0.22;
}

/** The fourth page: twelve animated feature tiles under a gradient heading. */
export function FeaturesPage({ nav }: { nav: OnbNav }) {
  // The step counts from zero, so 3 is the fourth page. The text goes in as a ready-made header
  // element instead of a title and body, because the heading needs a gradient span.
  return (
    <OnbScaffold
      step={3}
      style={STYLE}
      nav={nav}
      designSize={[350, 539]}
      header={<Heading />}
      demo={<FeatureGrid />}
      titleSize={34}
      bodySize={15}
      bodyTop={14}
    />
  );
}

function Heading() {
  // The gradient words work only as a set of three: the background is painted, clipped to the
  // glyphs, and the text colour is transparent so that it shows through. With an opaque colour the
  // gradient would be hidden behind the letters.
  return (
    <div>
      <h1
        style={{
          margin: 0,
          fontFamily: FONT_CHAKRA,
          fontWeight: 700,
          fontSize: ts(30),
          lineHeight: 1.1,
          color: '#EEF4FF',
        }}
      >
        Sab kuch,{' '}
        <span
          style={{
            background: `linear-gradient(90deg, ${GREEN}, ${BLUE}, ${PURPLE}, ${ROSE})`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            color: 'transparent',
          }}
        >
          ek app mein.
        </span>
      </h1>
      <p
        style={{ margin: '8px 0 0', fontFamily: FONT_MANROPE, fontSize: ts(13.5), lineHeight: 1.45, color: '#9AA9C2' }}
      >
        12 features jo aapki baat aur aapki pehchaan ko aapke haath mein rakhte hain.
      </p>
    </div>
  );
}

/**
 * Parallel to FEATURE_TILES: entry k is drawn in tile k. Adding, removing or moving a tile means
 * making the same change in both arrays, since the compiler does not check that their lengths
 * agree.
 */
const ILLUSTRATIONS: readonly ((p: { hub: FrameHub }) => ReactNode)[] = [
  EditTile,
  DeleteTile,
  ClearTile,
  CallTile,
  AccountDeleteTile,
  DisappearTile,
  ScreenshotTile,
  IpTile,
  FingerprintTile,
  VeskIdTile,
  CallFilterTile,
  ReadTicksTile,
];

function FeatureGrid() {
  // The lazy initialiser makes one Set that lasts as long as the grid is mounted. A Set created in
  // the render body would be replaced on a re-render, leaving callbacks registered in a Set that
  // the clock no longer walks.
  const [hub] = useState<FrameHub>(() => new Set());
  const tiles = useRef<(HTMLDivElement | null)[]>([]);
  useFrameClock((t) => {
    // This keeps running after the entrance is over, but past 0.94 s it writes the same finished
    // values again.
    FEATURE_TILES.forEach((_, k) => {
      const e = tileEnterAt(k, t);
      // Once a tile is opaque the transform becomes 'none' instead of a zero shift at scale 1, so
      // the tile ends in its plain grid position.
      place(tiles.current[k] ?? null, e.opacity, e.opacity >= 1 ? 'none' : `translateY(${e.dy}px) scale(${e.scale})`);
    });
    // Handing the same t to the illustrations is what keeps them in step: two tiles that call
    // featureSwitch get the same value in the same frame.
    for (const fn of hub) fn(t);
  });
  // Twelve tiles in three columns make four rows: 4 × 128 plus 3 gaps of 9 is 539, the design
  // height that FeaturesPage gives the scaffold. Changing the row height, the gap or the number of
  // rows changes that sum too.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gridAutoRows: 128,
        gap: 9,
        fontFamily: FONT_MANROPE,
      }}
    >
      {FEATURE_TILES.map(([label, color], k) => {
        // The non-null assertion relies on the two arrays having equal length. A tile without an
        // illustration would make React fail on an undefined element type.
        const Illustration = ILLUSTRATIONS[k]!;
        return (
          <div
            key={label}
            ref={(el) => {
              // React passes null here when the element goes away, so the slots are nullable. The
              // tile's style starts at opacity 0, which keeps it from showing in full before the
              // clock first places it.
              tiles.current[k] = el;
            }}
            data-testid="feature-tile"
            data-label={label}
            style={{
              borderRadius: 18,
              background: '#0C1424',
              border: `1px solid ${alpha(color, borderAlpha(color))}`,
              padding: '12px 10px 10px',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              overflow: 'hidden',
              opacity: 0,
              willChange: 'opacity, transform',
            }}
          >
            <div style={{ position: 'relative', height: 56 }}>
              <Illustration hub={hub} />
            </div>
            <div style={{ fontWeight: 800, fontSize: 11.5, lineHeight: 1.25, color: '#EEF4FF' }}>{label}</div>
          </div>
        );
      })}
    </div>
  );
}

const stack: CSSProperties = { position: 'absolute', left: 0, top: 0 };
/**
 * Fills the nearest positioned ancestor and centres its content. The tiles spread it and then
 * override direction or alignment, so a change here reaches most of the illustrations.
 */
const center: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** Two views cross-faded on the shared switch: the first at s, the second at 1 - s. */
function CrossFade({
  hub,
  first,
  second,
  style,
}: {
  hub: FrameHub;
  first: ReactNode;
  second: ReactNode;
  style?: CSSProperties;
}) {
  const a = useRef<HTMLDivElement>(null);
  const b = useRef<HTMLDivElement>(null);
  // The two opacities add up to 1 throughout. The first view is alone from 0 s to 1.6 s of the
  // loop and the second from 2.0 s to 3.6 s.
  useHubFrame(hub, (t) => {
    const s = featureSwitch(t);
    place(a.current, s);
    place(b.current, 1 - s);
  });
  // The first view stays in normal flow and gives the box its size. The second is laid over it at
  // the same width and adds no height, so a taller second view would spill out unless the caller
  // sets a height through style.
  return (
    <div style={{ position: 'relative', ...style }}>
      <div ref={a} style={{ position: 'relative' }}>
        {first}
      </div>
      <div ref={b} style={{ ...stack, width: '100%' }}>
        {second}
      </div>
    </div>
  );
}

function EditTile({ hub }: { hub: FrameHub }) {
  const text = (body: ReactNode) => (
    <span style={{ fontSize: 9.5, color: '#E6F0FF', whiteSpace: 'nowrap' }}>{body}</span>
  );
  // The minimum width of 70 keeps the bubble from shrinking to the short first text, which alone
  // would size it, as the longer edited text is out of flow.
  return (
    <div style={{ ...center, justifyContent: 'flex-end' }}>
      <div style={{ background: '#123A5C', borderRadius: '10px 10px 3px 10px', padding: '7px 7px', minWidth: 70 }}>
        <CrossFade
          hub={hub}
          first={text('6 baje milo')}
          second={text(
            <>
              7 baje milo <i style={{ fontSize: 7.5, color: '#7DD3FC' }}>edited</i>
            </>,
          )}
        />
      </div>
    </div>
  );
}

function DeleteTile({ hub }: { hub: FrameHub }) {
  // Builds the same message for both sides of the chat. The two pills hold separate CrossFades,
  // yet they change together because both read the one shared switch. The negative margins let the
  // dashed frame grow 2 px up and down and 5 px sideways into the pill's own padding of 3 px and 7
  // px.
  const pill = (fill: string, right: boolean) => (
    <div style={{ display: 'flex', justifyContent: right ? 'flex-end' : 'flex-start' }}>
      <div style={{ background: fill, borderRadius: 9, padding: '3px 7px' }}>
        <CrossFade
          hub={hub}
          first={<span style={{ fontSize: 10, color: '#F1F5F9', whiteSpace: 'nowrap' }}>Code 7395</span>}
          second={
            <DashedBorder color={ROSE} radius={8} style={{ margin: '-2px -5px' }}>
              <i style={{ display: 'block', fontSize: 9.5, color: '#FDA4AF', padding: '1px 6px' }}>deleted</i>
            </DashedBorder>
          }
        />
      </div>
    </div>
  );
  return (
    <div style={{ ...center, flexDirection: 'column', alignItems: 'stretch', gap: 6 }}>
      {pill('#6B1D2E', true)}
      {pill('#1E2A3D', false)}
    </div>
  );
}

const clearCurve = cubicBezier(0.6, 0, 0.3, 1);
/**
 * w is the width fraction, right the side of the chat, and o the phase offset that staggers the
 * bars. o also serves as the React key in ClearTile, so two bars must not share a value.
 */
const CLEAR_BARS = [
  { w: 0.7, color: '#1E2A3D', o: 0, right: false },
  { w: 0.6, color: '#6B1D2E', o: 0.08, right: true },
  { w: 0.5, color: '#1E2A3D', o: 0.16, right: false },
] as const;

function ClearTile({ hub }: { hub: FrameHub }) {
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const bin = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    // With offset 0, the first bar slides out between 1.2 s and 1.8 s, stays away until 3.4 s and
    // is back at 4.0 s. The other bars follow the same stops out of step with it.
    CLEAR_BARS.forEach((b, i) => {
      const d = keyframeValue(
        [
          [0.3, 0],
          [0.45, 1],
          [0.85, 1],
          [1.0, 0],
        ],
        loopPhase(t, 4, b.o),
        clearCurve,
      );
      // d moves and fades the bar together: at d = 0.5 it is 35 px to the right and half
      // transparent, and at d = 1 it is 70 px away and invisible.
      place(bars.current[i] ?? null, 1 - d, `translateX(${70 * d}px)`);
    });
    // The inverted switch brings the bin in from 1.6 s to 2.0 s, as the first bar is finishing its
    // exit, and takes it out again from 3.6 s to 4.0 s. The bin lies over the bars, so it takes no
    // space in their column.
    place(bin.current, 1 - featureSwitch(t));
  });
  return (
    <div style={{ ...center, flexDirection: 'column', alignItems: 'stretch', gap: 6 }}>
      {CLEAR_BARS.map((b, i) => (
        <div key={b.o} style={{ display: 'flex', justifyContent: b.right ? 'flex-end' : 'flex-start' }}>
          <div
            ref={(el) => {
              bars.current[i] = el;
            }}
            style={{ width: `${b.w * 100}%`, height: 9, borderRadius: 5, background: b.color }}
          />
        </div>
      ))}
      <div ref={bin} style={center}>
        <Icon name="bin_line" color={ROSE} size={24} />
      </div>
    </div>
  );
}

/**
 * Pairs of full height in px and phase offset. The tallest bar, 26, has to fit the 28 px row in
 * CallTile, because the animation only scales bars down from these heights.
 */
const EQ = [
  [14, 0],
  [24, 0.1],
  [18, 0.2],
  [26, 0.3],
  [12, 0.15],
] as const;

function CallTile({ hub }: { hub: FrameHub }) {
  const badge = useRef<HTMLDivElement>(null);
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  useHubFrame(hub, (t) => {
    // A peakValue of 0 leaves the badge at its normal size and 1 makes it 15% larger.
    if (badge.current) badge.current.style.transform = `scale(${1 + 0.15 * peakValue(t, 1.6)})`;
    EQ.forEach(([, o], j) => {
      const el = bars.current[j];
      // The factor never reaches zero at rest: a peak of 0 still leaves 30%, so the 26 px bar
      // shrinks to 7.8 px. Scaling leaves the layout height alone, and the default centre origin
      // makes the bar grow both up and down.
      if (el) el.style.transform = `scaleY(${0.3 + 0.7 * peakValue(t, 0.9, o)})`;
    });
  });
  return (
    <div style={{ ...center, justifyContent: 'flex-start', gap: 12 }}>
      <div
        ref={badge}
        style={{
          position: 'relative',
          width: 40,
          height: 40,
          borderRadius: 20,
          background: '#0B3B2C',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon name="call_line" color={GREEN} size={20} />
        <div
          style={{
            position: 'absolute',
            right: -3,
            bottom: -3,
            width: 16,
            height: 16,
            borderRadius: 8,
            background: GREEN,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon name="padlock_line" color="#04130F" size={10} />
        </div>
      </div>
      <div style={{ display: 'flex', gap: 3, alignItems: 'center', height: 28 }}>
        {EQ.map(([h], j) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: five fixed bars
            key={j}
            ref={(el) => {
              bars.current[j] = el;
            }}
            style={{ width: 3, height: h, borderRadius: 2, background: GREEN }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * A line drawn across its parent, which must be positioned, as both users here are. It has its own
 * 4-second loop whatever the parent does.
 */
function Strike({ hub, color = RED }: { hub: FrameHub; color?: string }) {
  const line = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    // The line grows from 1.0 s to 1.6 s, stays until 3.6 s and shrinks back by 4.0 s. With the
    // origin on the left it retracts towards the left edge instead of leaving on the right.
    if (line.current) line.current.style.transform = `scaleX(${strikeAt(t)})`;
  });
  return (
    <div
      ref={line}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: '50%',
        height: 1.5,
        background: color,
        transformOrigin: 'left',
        transform: 'scaleX(0)',
      }}
    />
  );
}

function AccountDeleteTile({ hub }: { hub: FrameHub }) {
  const button = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    // This loop lasts 4.5 s while the Strike in the same tile lasts 4 s, so the two drift apart
    // and line up again every 36 s.
    const a = loopPhase(t, 4.5);
    // The button dips to 92% at 1.125 s and is back at full size at 1.35 s.
    const press = keyframeValue(
      [
        [0.2, 1],
        [0.25, 0.92],
        [0.3, 1],
      ],
      a,
    );
    if (button.current) button.current.style.transform = `scale(${press})`;
    // The bar starts at 1.26 s, just before the button is fully released, and is full at about
    // 2.48 s. It stays full to the end of the loop and then drops to empty at once.
    const fill = keyframeValue(
      [
        [0.28, 0],
        [0.55, 1],
      ],
      a,
      easeOut,
    );
    if (bar.current) bar.current.style.transform = `scaleX(${fill})`;
  });
  return (
    <div style={{ ...center, flexDirection: 'column', alignItems: 'flex-start', gap: 5 }}>
      <div
        ref={button}
        style={{
          background: '#3A1114',
          border: `1px solid ${RED}`,
          borderRadius: 7,
          padding: '3px 7px',
          fontSize: 9.5,
          fontWeight: 700,
          color: '#FECACA',
          whiteSpace: 'nowrap',
        }}
      >
        Delete account
      </div>
      <div style={{ width: '100%', height: 3, borderRadius: 2, background: alpha(RED, 0.2), overflow: 'hidden' }}>
        <div ref={bar} style={{ height: '100%', background: RED, transformOrigin: 'left', transform: 'scaleX(0)' }} />
      </div>
      <div style={{ position: 'relative', fontFamily: FONT_MONO, fontSize: 9.5, color: '#94A3B8' }}>
        ID 482 913
        <Strike hub={hub} />
      </div>
    </div>
  );
}

function DisappearTile({ hub }: { hub: FrameHub }) {
  const arc = useRef<SVGCircleElement>(null);
  // The ring empties over 5 s and then jumps back to full. The 15 repeats the radius given to
  // CountdownRing below, so the two have to change together.
  useHubFrame(hub, (t) => setRingProgress(arc.current, 1 - loopPhase(t, 5), 15));
  return (
    <div style={center}>
      <CountdownRing size={40} progress={1} color={ROSE} radius={15} strokeWidth={3.5} trackAlpha={0.2} arcRef={arc}>
        <span style={{ fontFamily: FONT_MONO, fontWeight: 700, fontSize: 10, color: '#FFE4E6' }}>10s</span>
      </CountdownRing>
    </div>
  );
}

function ScreenshotTile({ hub }: { hub: FrameHub }) {
  const flash = useRef<HTMLDivElement>(null);
  const black = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    const p = loopPhase(t, 4);
    // The flash is short: it starts at 1.4 s, peaks at 0.9 opacity at 1.52 s and is gone at 1.8 s.
    place(
      flash.current,
      keyframeValue(
        [
          [0.35, 0],
          [0.38, 0.9],
          [0.45, 0],
        ],
        p,
        linear,
      ),
    );
    // The blackout begins at 1.6 s, while the flash is still fading, and is full at 1.84 s. It
    // holds until 3.4 s and clears by 3.68 s. Coming later in the markup, it paints over the
    // flash, so the order of the two layers matters.
    place(
      black.current,
      keyframeValue(
        [
          [0.4, 0],
          [0.46, 1],
          [0.85, 1],
          [0.92, 0],
        ],
        p,
      ),
    );
  });
  return (
    <div style={center}>
      <div
        style={{
          position: 'relative',
          width: 36,
          height: 54,
          borderRadius: 7,
          border: '1.5px solid #475569',
          overflow: 'hidden',
          background: '#111827',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 6,
            right: 6,
            top: 10,
            height: 4,
            borderRadius: 2,
            background: '#334155',
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 6,
            right: 12,
            top: 18,
            height: 4,
            borderRadius: 2,
            background: '#334155',
          }}
        />
        <div ref={flash} style={{ position: 'absolute', inset: 0, background: '#FFFFFF', opacity: 0 }} />
        <div ref={black} style={{ ...center, background: '#000', opacity: 0 }}>
          <Icon name="shield_off_line" color={PURPLE} size={20} />
        </div>
      </div>
    </div>
  );
}

function IpTile({ hub }: { hub: FrameHub }) {
  const dot = useRef<HTMLDivElement>(null);
  const [lane, laneWidth] = useObservedWidth<HTMLDivElement>();
  useHubFrame(hub, (t) => {
    // The width is read from the ref in the frame itself, so a new measurement takes effect on the
    // next frame without a render.
    const w = laneWidth.current;
    // Taking off the dot's own 6 px stops its right edge at the end of the lane: a 100 px lane
    // gives a travel of 94 px. The Math.max keeps the dot at the start when the width is below 6,
    // such as 0, where the travel would turn negative.
    if (dot.current) dot.current.style.transform = `translateX(${loopPhase(t, 1.3) * Math.max(0, w - 6)}px)`;
  });
  const line = (text: string, color: string) => (
    <span style={{ fontFamily: FONT_MONO, fontSize: 9.5, color, whiteSpace: 'nowrap' }}>{text}</span>
  );
  return (
    <div style={{ ...center, flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
      <CrossFade
        hub={hub}
        style={{ height: 14 }}
        first={line('IP 49.36.112.7', '#FDA4AF')}
        second={line('IP •••.••.•.•', ROSE)}
      />
      <div ref={lane} style={{ position: 'relative', height: 6, display: 'flex', alignItems: 'center' }}>
        <DashLine color={alpha(ROSE, 0.5)} thickness={2} />
        <div
          ref={dot}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 6,
            height: 6,
            borderRadius: 3,
            background: '#FDA4AF',
            boxShadow: `0 0 6px ${ROSE}`,
          }}
        />
      </div>
    </div>
  );
}

function FingerprintTile({ hub }: { hub: FrameHub }) {
  const scan = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    // The line moves between 2 and 36 px, one second down and one second up. Being 2 px high
    // inside a 40 px box, it keeps a 2 px margin at both ends.
    const y =
      2 +
      keyframeValue(
        [
          [0, 0],
          [0.5, 34],
          [1.0, 0],
        ],
        loopPhase(t, 2),
        easeInOut,
      );
    if (scan.current) scan.current.style.transform = `translateY(${y}px)`;
  });
  return (
    <div style={center}>
      <div style={{ position: 'relative', width: 40, height: 40 }}>
        <Icon name="fingerprint_line" color={PURPLE} size={40} />
        <div
          ref={scan}
          style={{
            position: 'absolute',
            left: -4,
            right: -4,
            top: 0,
            height: 2,
            background: '#F3E8FF',
            boxShadow: `0 0 6px ${PURPLE}`,
          }}
        />
      </div>
    </div>
  );
}

function VeskIdTile({ hub }: { hub: FrameHub }) {
  return (
    <div style={{ ...center, flexDirection: 'column', alignItems: 'flex-start', gap: 6 }}>
      <div style={{ position: 'relative', fontFamily: FONT_MONO, fontSize: 10, color: '#64748B' }}>
        +91 98765…
        <Strike hub={hub} />
      </div>
      <div style={{ fontFamily: FONT_MONO, fontWeight: 700, fontSize: 15, color: GREEN }}>482 913</div>
    </div>
  );
}

/**
 * Computed once when the module loads, as the path depends on neither time nor props; the
 * animation moves the element around it.
 */
const CALLER_RING = dashedCirclePath(15, 15, [3, 3], 14.5);

function CallFilterTile({ hub }: { hub: FrameHub }) {
  const caller = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    // At the full 34 px the 30 px wide caller ends at 64, which is 2 px past the barrier's left
    // edge at 62, so it visibly touches before bouncing back. Moving the barrier means adjusting
    // the 34 in callFilterAt.
    const f = callFilterAt(t);
    if (caller.current) caller.current.style.transform = `translateX(${f.x}px)`;
    place(barrier.current, f.barrier);
  });
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={caller} style={{ position: 'absolute', left: 0, top: 13, width: 30, height: 30 }}>
        <svg width={30} height={30} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
          <path d={CALLER_RING} fill="none" stroke="#8796B0" strokeWidth={1} />
        </svg>
        <div
          style={{
            position: 'absolute',
            left: 3,
            top: 3,
            width: 24,
            height: 24,
            borderRadius: 12,
            background: '#1E293B',
            display: 'grid',
            placeItems: 'center',
            fontSize: 9,
            fontWeight: 800,
            color: '#CBD5E1',
          }}
        >
          ??
        </div>
      </div>
      <div
        ref={barrier}
        style={{
          position: 'absolute',
          left: 62,
          top: 8,
          width: 3,
          height: 40,
          borderRadius: 2,
          background: BLUE,
          boxShadow: `0 0 8px ${BLUE}`,
        }}
      />
    </div>
  );
}

/** The ticks' colour: #475569 at 0 blending to #38BDF8 at 1. */
function tickColor(v: number): string {
  const from = [0x47, 0x55, 0x69];
  const to = [0x38, 0xbd, 0xf8];
  // Blends the channels one by one and rounds them to whole numbers; the clamp keeps them between
  // the two end colours. For v = 0.5 the result is rgb(64, 137, 177).
  const c = from.map((f, i) => Math.round(f + (to[i]! - f) * clamp01(v)));
  return `rgb(${c.join(', ')})`;
}

function ReadTicksTile({ hub }: { hub: FrameHub }) {
  const ticks = useRef<HTMLDivElement>(null);
  useHubFrame(hub, (t) => {
    // The ticks turn grey between 1.8 s and 2.0 s and blue again between 3.8 s and 4.0 s. The
    // toggle beside them starts 0.2 s earlier in both directions and finishes at the same moment,
    // so the ticks appear to react to it.
    const v = keyframeValue(
      [
        [0.45, 1],
        [0.5, 0],
        [0.95, 0],
        [1.0, 1],
      ],
      loopPhase(t, 4),
    );
    // Recolouring goes through the stroke attribute of the wrapper's first child, so the Icon has
    // to stay the first element inside that div. With no child there the update is simply skipped.
    const svg = ticks.current?.firstElementChild;
    svg?.setAttribute('stroke', tickColor(v));
  });
  // The knob sits 2 px from either end: 30 − 12 − 2 gives the right-hand position of 16.
  const track = (knob: string, right: boolean) => (
    <div style={{ position: 'relative', width: 30, height: 16, borderRadius: 8, background: '#1E293B' }}>
      <div
        style={{
          position: 'absolute',
          top: 2,
          left: right ? 16 : 2,
          width: 12,
          height: 12,
          borderRadius: 6,
          background: knob,
        }}
      />
    </div>
  );
  return (
    <div style={{ ...center, justifyContent: 'flex-start', gap: 10 }}>
      <div ref={ticks}>
        <Icon name="done_all_line" color={BLUE} size={26} />
      </div>
      <CrossFade hub={hub} first={track(BLUE, true)} second={track('#CBD5E1', false)} />
    </div>
  );
}
