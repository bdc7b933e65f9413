/*
 * Draws an onboarding page whose looping demo counts a message down, bursts it into particles and
 * masks a call's IP address. A 500 ms timer in ZulenDemo advances one tick from 0 to 17, and
 * zulenStep and the tick comparisons turn that number into text, colours and CSS transitions
 * through React renders. A separate frame clock moves what changes continuously, such as the
 * rings, the screenshot flash and the lane dots, by writing to the canvas and DOM nodes through
 * refs. The two clocks meet in the refs for the arc's tween and colour, which renders update and
 * the frame callback reads.
 */
import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { FONT_MANROPE, FONT_MONO } from '../../widgets/brand/brandColors';
import { drawDashedCircle } from '../../widgets/brand/dashedCircle';
import { Icon } from '../../widgets/common/icons';
import { DelayedOpacity } from './DelayedOpacity';
import { place, Tween, useFrameClock, useObservedWidth, usePeriodicTimer } from './frameClock';
import { OnbScaffold } from './OnbScaffold';
import { alpha, type OnbNav, type OnbStyle } from './onbStyle';
import { clearedCanvas, DashedBorder, DashLine } from './painters';
import { keyframeValue, linear, loopPhase } from './timing';

const ROSE = '#FB7185';
const LIGHT_ROSE = '#FDA4AF';
const RED = '#F43F5E';
const WHITE = '#FFEFF1';
const MUTED = '#C4949D';
const PALE = '#F4BCC5';
const DARK = '#1E0B10';
const CARD = alpha('#260E14', 0.85);

const STYLE: OnbStyle = {
  glow: { colors: ['#3A1220', '#180A0E', '#0D0608'], stops: [0, 0.55, 1], center: [0, -0.48], radius: 0.93 },
  accent: ROSE,
  onAccent: DARK,
  titleColor: WHITE,
  bodyColor: PALE,
  counterColor: MUTED,
  dotColor: alpha(PALE, 0.35),
  backBorder: alpha(ROSE, 0.4),
  backIcon: LIGHT_ROSE,
};

export const SAMPLE_IP = '103.27.48.219';
export const MASKED_IP = '•••.••.••.•••';
/**
 * The bullet is part of the set, so a scrambled address can already contain masked characters
 * before it gives way to MASKED_IP, which has the same groups of 3, 2, 2 and 3 characters as the
 * sample.
 */
const SCRAMBLE = '0123456789•';
/**
 * zulenStep wraps its chip index with a literal 5, the length of this list, so the two have to
 * change together.
 */
export const TIMER_CHOICES = ['10s', '1m', '1h', '1d', '7d'] as const;

/** The 18 burst particles: (size, dx, dy), made once per visit. */
export function zulenParticles(): { size: number; dx: number; dy: number }[] {
  return Array.from({ length: 18 }, (_, i) => {
    // Radii of 80, 110 and 140 and sizes of 3, 4 and 5 repeat around even 20 degree steps, with
    // odd particles turned a further 0.17 rad. Nothing here is random: i = 1 has radius 110 and
    // angle 0.519, which gives size 4, dx 96 and dy 55.
    const radius = 80 + 30 * (i % 3);
    const angle = (2 * Math.PI * i) / 18 + 0.17 * (i % 2);
    return { size: 3 + (i % 3), dx: Math.round(radius * Math.cos(angle)), dy: Math.round(radius * Math.sin(angle)) };
  });
}

/** What the story shows at a step. */
export function zulenStep(tick: number) {
  const deleted = tick >= 10;
  // A tick is half a second, so the countdown starts at 5 and loses 0.5 per tick, and the ceil
  // below holds each digit for two ticks. Tick 7 leaves 1.5, shown as 2 with a rose arc; tick 8
  // leaves 1, shown as 1 with a red arc, because the 1.5 limit is strict.
  const secondsLeft = tick < 10 ? Math.max(0, 5 - tick / 2) : 0;
  return {
    deleted,
    secondsLeft,
    chip: Math.floor(tick / 4) % 5,
    number: deleted ? '0' : String(Math.ceil(secondsLeft)),
    label: deleted ? 'DELETED · DONO TARAF' : 'SECONDS LEFT',
    arcColor: secondsLeft < 1.5 ? RED : ROSE,
  };
}

/** The address with every digit replaced by a random one of "0123456789•", dots kept. */
export function scrambleIp(ip: string, random: () => number = Math.random): string {
  // The index stays within 0 to 10 as long as random returns less than 1, as Math.random does. A
  // generator that returned 1 would read past the set, and join would drop that character.
  return Array.from(ip, (c) => (c === '.' ? c : SCRAMBLE[Math.floor(random() * SCRAMBLE.length)]!)).join('');
}

/** The third page: disappearing messages, screenshot block and a hidden IP. */
export function ZulenPage({ nav }: { nav: OnbNav }) {
  // The demo is laid out in fixed numbers inside this 390 by 474 box: the 300 px ring area at left
  // 45 is centred, and two 54 px cards with a 10 px gap, starting at 352, end at 470. A taller
  // demo needs a larger designSize.
  return (
    <OnbScaffold
      step={2}
      style={STYLE}
      nav={nav}
      designSize={[390, 474]}
      demo={<ZulenDemo />}
      title={['Zulen messages, ', 'chhupa IP.']}
      titleSize={34}
      body="Messages khud mit jaate hain, 10 second se 7 din tak. Screenshot block karo, aur calls mein apna IP chhupao."
      bodySize={15}
      bodyTop={14}
    />
  );
}

function ZulenDemo() {
  // The function itself is passed, not its result, so React calls it for the initial state only
  // and later ticks reuse the same array.
  const [particles] = useState(zulenParticles);
  const [story, setStory] = useState({ tick: 0, ipText: SAMPLE_IP });
  usePeriodicTimer(500, () =>
    setStory((s) => {
      // Eighteen ticks of 500 ms make a 9 second loop. Going from 17 back to 0 clears the deleted
      // state, so the bubble returns and the ring refills.
      const tick = (s.tick + 1) % 18;
      // The scramble is made once per tick and kept in state, so another render within the same
      // tick shows the same text. Outside ticks 6 to 8 the old text is simply carried along, since
      // the address below does not read it then.
      return { tick, ipText: tick >= 6 && tick <= 8 ? scrambleIp(SAMPLE_IP) : s.ipText };
    }),
  );
  const { tick } = story;
  const step = zulenStep(tick);

  const canvas = useRef<HTMLCanvasElement>(null);
  const progress = useRef(new Tween(1, 500, linear));
  // The frame callback reads the colour through this ref, so it gets the latest render's value
  // even if the callback itself was created by an earlier render.
  const colorRef = useRef(step.arcColor);
  colorRef.current = step.arcColor;
  // Sets the arc's target as a share of 5 seconds, for example 3.5 / 5 = 0.7 at tick 3. Ticks 10
  // to 17 all have secondsLeft 0, so the effect rests until the loop restarts and sends the target
  // back to 1.
  useLayoutEffect(() => {
    progress.current.to(step.secondsLeft / 5);
  }, [step.secondsLeft]);

  const flash = useRef<HTMLDivElement>(null);
  const black = useRef<HTMLDivElement>(null);
  const captionA = useRef<HTMLDivElement>(null);
  const captionB = useRef<HTMLDivElement>(null);
  const lanes = useRef<(HTMLDivElement | null)[]>([]);
  // The two lanes share the row's free width equally.
  const [firstLane, laneWidth] = useObservedWidth<HTMLDivElement>();

  useFrameClock((t) => {
    paintRings(canvas.current, t, progress.current.value(), colorRef.current);
    // The flash, the black cover and both captions share this one phase, which keeps them in step
    // with each other. They are not tied to the story's tick.
    const p = loopPhase(t, 5);
    place(
      flash.current,
      keyframeValue(
        [
          [0.4, 0],
          [0.43, 0.95],
          [0.5, 0],
        ],
        p,
        linear,
      ),
    );
    // The cover starts to rise at 0.44, while the flash is still near 0.81. Being the later
    // sibling, it paints over the flash, so the white appears to turn into a black screen.
    place(
      black.current,
      keyframeValue(
        [
          [0.44, 0],
          [0.48, 1],
          [0.86, 1],
          [0.92, 0],
        ],
        p,
      ),
    );
    // The same key times as the cover with the values reversed, so the caption swaps exactly as
    // the screen goes black and clears again. Caption B gets 1 - a, which keeps the two
    // complementary; a change to these times belongs in both lists.
    const a = keyframeValue(
      [
        [0.44, 1],
        [0.48, 0],
        [0.86, 0],
        [0.92, 1],
      ],
      p,
    );
    place(captionA.current, a);
    place(captionB.current, 1 - a);
    lanes.current.forEach((lane, i) => {
      // The moving dot is found by position: it has to stay the last child of its lane in IpCard,
      // after the dashed line.
      const dot = lane?.lastElementChild as HTMLElement | null;
      if (!lane || !dot) return;
      // The dot is 8 px wide, so its travel is the lane width less 8: a 60 px lane moves it from 0
      // to 52. The max keeps it at the start when the lane is narrower than the dot. An offset of
      // 0.7 is half the 1.4 period, which puts the two dots half a cycle apart. The JSX sets no
      // transform on the dot, so renders do not overwrite this one.
      dot.style.transform = `translateX(${loopPhase(t, 1.4, i * 0.7) * Math.max(0, laneWidth.current - 8)}px)`;
    });
  });

  // Plain for ticks 0 to 5, scrambled for 6 to 8, masked from 9 on. These limits, the colour's
  // below and the scramble window in the timer have to agree, or a stale scramble would be shown.
  const address = tick <= 5 ? SAMPLE_IP : tick <= 8 ? story.ipText : MASKED_IP;
  const addressColor = tick <= 5 ? WHITE : tick <= 8 ? LIGHT_ROSE : ROSE;

  return (
    <div style={{ position: 'absolute', inset: 0, fontFamily: FONT_MANROPE }}>
      <div style={{ position: 'absolute', left: 45, top: 4, width: 300, height: 300 }}>
        <div
          style={{
            position: 'absolute',
            inset: 40,
            borderRadius: '50%',
            background: `radial-gradient(circle closest-side, ${alpha(ROSE, 0.5)}, transparent 70%)`,
            opacity: tick === 10 || tick === 11 ? 1 : 0.35,
            transition: 'opacity 300ms linear',
          }}
        />
        <canvas
          ref={canvas}
          width={300}
          height={300}
          style={{ position: 'absolute', inset: 0, width: 300, height: 300 }}
        />
        <div style={{ position: 'absolute', left: 0, right: 0, top: 74, textAlign: 'center' }}>
          <div
            data-testid="zulen-number"
            style={{
              fontFamily: FONT_MONO,
              fontSize: 46,
              fontWeight: 700,
              lineHeight: 1,
              color: step.deleted ? ROSE : WHITE,
              textShadow: `0 0 22px ${alpha(ROSE, 0.6)}`,
            }}
          >
            {step.number}
          </div>
          <div
            data-testid="zulen-label"
            style={{ marginTop: 2, color: MUTED, fontSize: 10, fontWeight: 700, letterSpacing: 1.4 }}
          >
            {step.label}
          </div>
        </div>
        <Bubble deleted={step.deleted} />
        <VanishedMessage particles={particles} tick={tick} />
      </div>

      <TimerChips chip={step.chip} />

      <div
        style={{
          position: 'absolute',
          left: 24,
          right: 24,
          top: 352,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <div style={featureCard}>
          <div
            style={{
              position: 'relative',
              width: 26,
              height: 38,
              borderRadius: 6,
              background: DARK,
              border: '1.5px solid #7A4652',
              overflow: 'hidden',
              flex: 'none',
            }}
          >
            <div ref={flash} style={{ position: 'absolute', inset: 0, background: '#fff', opacity: 0 }} />
            <div
              ref={black}
              style={{
                position: 'absolute',
                inset: 0,
                background: '#000',
                display: 'grid',
                placeItems: 'center',
                opacity: 0,
              }}
            >
              <Icon name="shield_check_line" color={ROSE} size={14} />
            </div>
          </div>
          <div style={{ position: 'relative', marginLeft: 12, flex: 1 }}>
            <div ref={captionA}>
              <div style={{ color: WHITE, fontSize: 13, fontWeight: 700 }}>Screenshot block</div>
              <div style={{ color: MUTED, fontSize: 11 }}>Screen recording bhi band</div>
            </div>
            <div ref={captionB} style={{ position: 'absolute', left: 0, top: 0, opacity: 0 }}>
              <div style={{ color: ROSE, fontSize: 13, fontWeight: 700 }}>Screenshot blocked</div>
              <div style={{ color: MUTED, fontSize: 11 }}>Screen kaali aati hai</div>
            </div>
          </div>
        </div>
        <IpCard address={address} addressColor={addressColor} lanes={lanes} firstLane={firstLane} />
      </div>
    </div>
  );
}

/** The message's particles flying apart, then the dashed "gone" note in its place. */
function VanishedMessage({ particles, tick }: { particles: ReturnType<typeof zulenParticles>; tick: number }) {
  // The particles travel out from tick 11 and return to the centre at tick 15. The fade to 0
  // begins at tick 13 and takes 900 ms, so it is over before the return starts 1000 ms later, and
  // the way back is not seen.
  const particleMove = tick >= 11 && tick <= 14 ? 1 : 0;
  // At tick 10 the particles fade in while still gathered at the bubble's centre, which gives the
  // burst at tick 11 something visible to spread. The dashed note follows from tick 12, with its
  // own delay.
  const particleOpacity = tick === 10 ? 1 : tick === 11 || tick === 12 ? 0.9 : 0;
  return (
    <>
      {particles.map((p, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the particles are fixed
          key={i}
          style={{
            position: 'absolute',
            left: 148,
            top: 176,
            width: p.size,
            height: p.size,
            borderRadius: '50%',
            background: LIGHT_ROSE,
            boxShadow: `0 0 8px ${ROSE}`,
            opacity: particleOpacity,
            transform: `translate(${p.dx * particleMove}px, ${p.dy * particleMove}px) scale(${1 - 0.6 * particleMove})`,
            transition: 'transform 900ms cubic-bezier(0.15, 0.8, 0.2, 1), opacity 900ms linear',
          }}
        />
      ))}
      <DelayedOpacity
        opacity={tick >= 12 ? 1 : 0}
        delay={350}
        duration={500}
        style={{ position: 'absolute', left: 58, top: 162, width: 184, height: 36 }}
      >
        <DashedBorder color={alpha(ROSE, 0.5)} radius={12} style={{ height: 36 }}>
          <div style={{ height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 7 }}>
            <Icon name="no_entry_line" color={PALE} size={14} />
            <i style={{ color: PALE, fontSize: 12.5 }}>Message zulen ho gaya</i>
          </div>
        </DashedBorder>
      </DelayedOpacity>
    </>
  );
}

/** The timer choices under the ring, the current one filled. */
function TimerChips({ chip }: { chip: number }) {
  // The active flag falls back to undefined because React then leaves the attribute out, whereas
  // false would be written as data-active="false" and still match an attribute selector.
  return (
    <div
      style={{ position: 'absolute', left: 0, right: 0, top: 310, display: 'flex', justifyContent: 'center', gap: 6 }}
    >
      {TIMER_CHOICES.map((c, i) => (
        <span
          key={c}
          data-active={i === chip || undefined}
          style={{
            height: 24,
            lineHeight: '22px',
            borderRadius: 12,
            padding: '0 10px',
            fontFamily: FONT_MONO,
            fontSize: 11,
            fontWeight: 700,
            background: i === chip ? ROSE : CARD,
            color: i === chip ? DARK : PALE,
            border: `1px solid ${i === chip ? ROSE : alpha(ROSE, 0.25)}`,
          }}
        >
          {c}
        </span>
      ))}
    </div>
  );
}

/** The call's address card: the address as it is scrambled and masked, and the two lanes through the relay. */
function IpCard({
  address,
  addressColor,
  lanes,
  firstLane,
}: {
  address: string;
  addressColor: string;
  /**
   * Owned by ZulenDemo, filled here by index and read by its frame callback to move the dots.
   */
  lanes: RefObject<(HTMLDivElement | null)[]>;
  firstLane: RefObject<HTMLDivElement | null>;
}) {
  // The wrappers around the lanes use display: contents, so both lanes are direct flex items of
  // the card and flex: 1 gives them equal widths. That is why measuring the first lane is enough
  // for both.
  return (
    <div style={featureCard}>
      <div style={{ width: 104, flex: 'none' }}>
        <div style={{ color: MUTED, fontSize: 10 }}>Calls mein aapka IP</div>
        <div
          data-testid="zulen-ip"
          style={{
            marginTop: 1,
            fontFamily: FONT_MONO,
            fontSize: 12,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            color: addressColor,
          }}
        >
          {address}
        </div>
      </div>
      <span
        style={{
          width: 10,
          height: 10,
          borderRadius: 5,
          border: `2px solid ${ROSE}`,
          margin: '0 6px 0 10px',
          flex: 'none',
          boxSizing: 'border-box',
        }}
      />
      {[0, 1].map((i) => (
        <div key={i} style={{ display: 'contents' }}>
          {i === 1 && (
            <span
              style={{
                height: 20,
                lineHeight: '20px',
                borderRadius: 6,
                padding: '0 6px',
                margin: '0 6px',
                background: ROSE,
                color: DARK,
                fontSize: 9,
                fontWeight: 800,
                flex: 'none',
              }}
            >
              RELAY
            </span>
          )}
          <div
            ref={(el) => {
              // One element has to feed two refs, hence the callback. React also calls it with
              // null when it detaches the element, so the frame callback checks each lane before
              // use.
              lanes.current[i] = el;
              if (i === 0) firstLane.current = el;
            }}
            style={{ position: 'relative', flex: 1, height: 8, display: 'flex', alignItems: 'center' }}
          >
            <DashLine color={alpha(ROSE, 0.5)} thickness={2} />
            <div
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: 8,
                height: 8,
                borderRadius: 4,
                background: LIGHT_ROSE,
                boxShadow: `0 0 10px ${ROSE}`,
              }}
            />
          </div>
        </div>
      ))}
      <span
        style={{
          width: 10,
          height: 10,
          borderRadius: 5,
          background: alpha(ROSE, 0.4),
          marginLeft: 6,
          flex: 'none',
        }}
      />
    </div>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has finished loading. The 54 px height includes the border.
 */
const featureCard: CSSProperties = {
  height: 54,
  borderRadius: 16,
  background: CARD,
  border: `1px solid ${alpha(ROSE, 0.22)}`,
  padding: '0 12px',
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box',
};

/**
 * Shared by the sharp bubble and its blurred copy, whose letters must line up for the smear to
 * look like the same message.
 */
const BUBBLE_TEXT = 'Locker ka code 7395 hai';
const BUBBLE_CSS = `@keyframes zulen-smear { 0% { opacity: 0 } 35% { opacity: 0.7 } 100% { opacity: 0 } }`;

/**
 * The message that disintegrates: it spreads, grows and fades out over 600 ms; a copy blurred
 * once (never per frame) flares on the way out.
 */
function Bubble({ deleted }: { deleted: boolean }) {
  const shape = (extra: CSSProperties): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    background: '#7A1F33',
    borderRadius: '16px 16px 4px 16px',
    padding: '11px 13px',
    color: WHITE,
    fontSize: 14,
    textAlign: 'center',
    whiteSpace: 'nowrap',
    ...extra,
  });
  // The sharp bubble stays mounted, so its transitions also run in reverse when the loop restarts.
  // The blurred copy is mounted only while deleted: mounting starts its animation, and unmounting
  // lets it play again next loop. Its own opacity is 0, so it stays hidden once the 600 ms are
  // over.
  return (
    <div data-testid="zulen-bubble" style={{ position: 'absolute', left: 54, top: 158, width: 192, height: 41 }}>
      <style>{BUBBLE_CSS}</style>
      <div
        style={shape({
          opacity: deleted ? 0 : 1,
          transform: `scale(${deleted ? 1.12 : 1})`,
          letterSpacing: deleted ? 6 : 0,
          transition: 'opacity 600ms ease, transform 600ms ease, letter-spacing 600ms ease',
        })}
      >
        {BUBBLE_TEXT}
      </div>
      {deleted && (
        <div
          aria-hidden="true"
          style={shape({
            filter: 'blur(8px)',
            letterSpacing: 6,
            transform: 'scale(1.12)',
            opacity: 0,
            animation: 'zulen-smear 600ms ease',
          })}
        >
          {BUBBLE_TEXT}
        </div>
      )}
    </div>
  );
}

/** The countdown rings: tick marks and a dashed ring turning, the track, and the arc. */
function paintRings(canvas: HTMLCanvasElement | null, t: number, progress: number, color: string): void {
  const ctx = clearedCanvas(canvas, 300, 300);
  if (!ctx) return;
  // Rotates about the canvas centre by moving the origin there and back. The save and restore pair
  // keeps the rotation, line width and colour set in draw from reaching the next ring.
  const turn = (period: number, direction: number, draw: () => void) => {
    ctx.save();
    ctx.translate(150, 150);
    ctx.rotate(direction * 2 * Math.PI * loopPhase(t, period));
    ctx.translate(-150, -150);
    draw();
    ctx.restore();
  };
  // The pattern is 1.6 + 12.85 = 14.45 long and the circumference is 2π × 138 ≈ 867, which makes
  // 60 marks, like a clock face.
  turn(30, 1, () => {
    ctx.lineWidth = 6;
    ctx.strokeStyle = alpha(ROSE, 0.35);
    drawDashedCircle(ctx, 150, 150, [1.6, 12.85], 138);
  });
  turn(18, -1, () => {
    ctx.lineWidth = 1;
    ctx.strokeStyle = alpha(LIGHT_ROSE, 0.35);
    drawDashedCircle(ctx, 150, 150, [40, 14, 4, 14], 124);
  });
  ctx.lineWidth = 8;
  ctx.strokeStyle = alpha(ROSE, 0.15);
  ctx.beginPath();
  ctx.arc(150, 150, 108, 0, 2 * Math.PI);
  ctx.stroke();
  // Round caps would make even a tiny arc show as a dot about 8 px wide, so an empty countdown
  // draws nothing.
  if (progress > 0.001) {
    ctx.strokeStyle = color;
    ctx.lineCap = 'round';
    ctx.beginPath();
    // Starts at twelve o'clock and runs clockwise: a progress of 0.5 ends at six o'clock.
    ctx.arc(150, 150, 108, -Math.PI / 2, -Math.PI / 2 + progress * 2 * Math.PI);
    ctx.stroke();
    // Puts the caps back so that round ones cannot carry over into the dashes of the next frame.
    ctx.lineCap = 'butt';
  }
}
