/*
 * Plays a looping demo of chat control beside an eye that shows who may see the profile. A 700 ms
 * timer advances two counters: one selects a step of the chat story, the other the visibility
 * mode. React redraws the phones, menu and labels from those counters, and CSS transitions smooth
 * the changes. The eye and the moving packet run on a frame clock that writes to the canvas and
 * the element directly, so they need no redraw. Both phones receive the same story object, which
 * keeps them in step.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { traceAlmond } from '../../widgets/brand/almond';
import { FONT_MANROPE, FONT_MONO } from '../../widgets/brand/brandColors';
import { drawDashedCircle } from '../../widgets/brand/dashedCircle';
import { Icon } from '../../widgets/common/icons';
import { DelayedOpacity } from './DelayedOpacity';
import { place, Tween, useFrameClock, usePeriodicTimer } from './frameClock';
import { OnbScaffold } from './OnbScaffold';
import { alpha, type OnbNav, type OnbStyle } from './onbStyle';
import { clearedCanvas } from './painters';
import { GlowSprites } from './splashPainter';
import { cubicBezier, keyframeValue, linear, loopPhase, peakValue } from './timing';

const CYAN = '#22D3EE';
const PALE = '#A5F3FC';
const ICE = '#CFFAFE';
const LIGHT = '#E6FBFF';
const MUTED = '#7AA9B3';
const GREEN = '#4ADE80';
const RED = '#F87171';
const PINK = '#FCA5A5';
const DARK = '#03141A';

const STYLE: OnbStyle = {
  glow: { colors: ['#0A3440', '#051419', '#03090D'], stops: [0, 0.55, 1], center: [0, -0.64], radius: 1.0 },
  accent: CYAN,
  onAccent: DARK,
  titleColor: LIGHT,
  bodyColor: '#A5D8E2',
  counterColor: MUTED,
  dotColor: alpha('#A5D8E2', 0.35),
  backBorder: alpha(CYAN, 0.35),
  backIcon: PALE,
};

export const CONTACT = { name: 'Riya', initials: 'RI' } as const;
/**
 * The index into this list is the visibility mode, and the colours and lid positions below are
 * indexed by the same number. The three lists must keep the same order and length.
 */
const WORDS = ['EVERYONE', 'CONTACTS', 'NOBODY'] as const;
const FLICKER = 'ABCDEFGHJKLMNPRSTUVWXYZ#%&';
const MODE_COLORS = [GREEN, CYAN, RED] as const;
/**
 * Vertical shift of the eyelid per mode. The lid's lower edge dips to y = 300 unshifted, so its
 * lowest point lies at 150, 238 and 300. With the iris spanning 210 to 290, that is open, half
 * closed and shut.
 */
const LIDS = [-150, -62, 0] as const;

/** The visibility word after `visStep` steps: on the first step of a mode, its first two letters and random ones. */
export function visText(visStep: number, random: () => number = Math.random): string {
  // A word holds for four steps and the three words repeat after twelve. Step 4 gives CONTACTS
  // with a remainder of 0, so it shows CO and six random characters; steps 5 to 7 show the plain
  // word. The random source must stay below 1, or the index would run past the characters.
  const word = WORDS[Math.floor(visStep / 4) % 3]!;
  if (visStep % 4 !== 0) return word;
  return word.slice(0, 2) + Array.from(word.slice(2), () => FLICKER[Math.floor(random() * FLICKER.length)]!).join('');
}

/**
 * Uses the same arithmetic as visText and has to change together with it, or the word and the eye
 * would disagree. Steps 0 to 3 give 0, 4 to 7 give 1 and 8 to 11 give 2.
 */
export const visMode = (visStep: number): number => Math.floor(visStep / 4) % 3;

/**
 * The state of one bubble at a step; hl marks the one the menu is about to act on.
 */
interface DemoMessage {
  deleted: boolean;
  edited: boolean;
  hl: boolean;
  text: string;
}

/** The chat story at a step: the three messages, the flags and the status label. */
export function controlStep(tick: number) {
  // Ticks run from 0 to 17. Each action is announced one tick before it takes effect: the second
  // message is highlighted at 3 and edited from 4, the third is highlighted at 7 and deleted from
  // 8, and clearing is announced at 11 and lasts from 12 to 16. At 17 the bubbles return still
  // edited and deleted, and 0 restores the first texts.
  const messages: DemoMessage[] = [
    { deleted: false, edited: false, hl: false, text: `Hi ${CONTACT.name}!` },
    {
      deleted: false,
      edited: tick >= 4,
      hl: tick === 3,
      text: tick >= 4 ? 'Kal 7 baje milte hain' : 'Kal 6 baje milte hain',
    },
    {
      deleted: tick >= 8,
      edited: false,
      hl: tick === 7,
      text: tick >= 8 ? 'This message was deleted' : 'Locker code 7395',
    },
  ];
  // The label and its colour. The last case covers the quiet ticks 0 to 2, 6, 10 and 17.
  const status: [string, string] =
    tick === 3
      ? ['EDIT MESSAGE', CYAN]
      : tick === 4 || tick === 5
        ? ['EDITED · DONO TARAF', CYAN]
        : tick === 7
          ? ['DELETE FOR EVERYONE', RED]
          : tick === 8 || tick === 9
            ? ['DELETED · DONO TARAF', RED]
            : tick === 11
              ? ['CLEAR CHAT FOR BOTH', RED]
              : tick >= 12 && tick <= 16
                ? ['CHAT SAAF · DONO TARAF', RED]
                : ['DONO TARAF SYNC', GREEN];
  // These strings must equal the entries of MENU_ROWS exactly, because the menu finds its active
  // row by comparing them. Null keeps the menu hidden.
  const menuRow = tick === 3 ? 'Edit' : tick === 7 ? 'Delete for everyone' : tick === 11 ? 'Clear chat for both' : null;
  return {
    messages,
    cleared: tick >= 12 && tick <= 16,
    clearing: tick === 11,
    menuShown: menuRow !== null,
    menuRow,
    menuTop: tick === 3 ? 60 : tick === 7 ? 84 : 40,
    status,
  };
}

/** The second page: edit, delete for everyone, clear for both, and who sees the profile. */
export function ControlPage({ nav }: { nav: OnbNav }) {
  // The step counts from 0, so 1 is the second page. The demo's absolute positions are written for
  // the 390 by 460 design size, and the phones end at 240 + 216 = 456.
  return (
    <OnbScaffold
      step={1}
      style={STYLE}
      nav={nav}
      designSize={[390, 460]}
      demo={<ControlDemo />}
      title={['Aapki chat, ', 'aapka control.']}
      titleSize={32}
      body="Message edit karo, dono taraf se delete karo, ya poori chat dono ke liye saaf karo. Profile kaun dekhe, ye bhi aap tay karo."
      bodySize={14.5}
      bodyTop={12}
    />
  );
}

const lidCurve = cubicBezier(0.6, 0, 0.2, 1);

function ControlDemo() {
  const [state, setState] = useState({ tick: 0, visStep: 0, visText: 'EVERYONE' });
  // The tick wraps after 18 steps, 12.6 s, while visStep keeps counting and repeats its modes
  // every 12 steps. The two stories therefore line up again after 36 steps, 25.2 s.
  usePeriodicTimer(700, () =>
    setState((s) => {
      // The word is computed here and kept in the state, not during render, so its random letters
      // stay put if the component redraws within a step.
      const visStep = s.visStep + 1;
      return { tick: (s.tick + 1) % 18, visStep, visText: visText(visStep) };
    }),
  );
  const story = controlStep(state.tick);
  const mode = visMode(state.visStep);

  const eye = useRef<HTMLCanvasElement>(null);
  const glows = useRef(new GlowSprites());
  const lid = useRef(new Tween(LIDS[0], 700, lidCurve));
  // Sends the lid to its new position when the mode changes, before the browser paints that mode's
  // word and colours. The tween lives in a ref because the frame clock reads it without a redraw.
  useLayoutEffect(() => {
    lid.current.to(LIDS[mode]!);
  }, [mode]);
  const packet = useRef<HTMLDivElement>(null);

  useFrameClock((t) => {
    paintEye(eye.current, t, lid.current.value(), glows.current);
    // The packet travels from −30 to 30 px and is transparent at both ends: at p = 0.1 it stands
    // at −24 px with half opacity, at 0.5 in the middle at full opacity. Its 30 px window clips
    // it, so it appears to pass through the gap between the phones.
    const p = loopPhase(t, 1.2);
    place(
      packet.current,
      keyframeValue(
        [
          [0, 0],
          [0.2, 1],
          [0.8, 1],
          [1, 0],
        ],
        p,
        linear,
      ),
      `translateX(${60 * p - 30}px)`,
    );
  });

  const modeColor = MODE_COLORS[mode]!;
  // The label never changes; the chip shows the mode through its colours. Mode 2, nobody, turns it
  // red and adds the padlock.
  const chip = (label: string) => (
    <span
      key={label}
      style={{
        height: 26,
        borderRadius: 8,
        padding: '0 8px',
        display: 'flex',
        alignItems: 'center',
        gap: 3,
        fontSize: 10.5,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        background: mode === 2 ? alpha(RED, 0.12) : alpha(CYAN, 0.1),
        border: `1px solid ${alpha(mode === 0 ? GREEN : mode === 1 ? PALE : RED, 0.45)}`,
        color: mode === 2 ? PINK : ICE,
        transition: 'background-color 400ms, border-color 400ms, color 400ms',
      }}
    >
      {mode === 2 && <Icon name="padlock_line" color={PINK} size={10} />}
      {label}
    </span>
  );

  return (
    <div style={{ position: 'absolute', inset: 0, fontFamily: FONT_MANROPE }}>
      <canvas
        ref={eye}
        width={200}
        height={168}
        style={{ position: 'absolute', left: 24, top: 4, width: 200, height: 168 }}
      />
      <div style={{ position: 'absolute', left: 226, top: 22, right: 24 }}>
        <div style={{ color: MUTED, fontSize: 10, fontWeight: 700, letterSpacing: 1.3 }}>PROFILE VISIBLE TO</div>
        <div
          data-testid="vis-text"
          style={{
            marginTop: 6,
            fontFamily: FONT_MONO,
            fontSize: 19,
            fontWeight: 700,
            letterSpacing: 3,
            whiteSpace: 'nowrap',
            color: modeColor,
            textShadow: `0 0 16px ${alpha(modeColor, 0.45)}`,
          }}
        >
          {state.visText}
        </div>
        <div style={{ marginTop: 10, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 }}>
          {['Last seen', 'Photo', 'About', 'Status'].map(chip)}
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 198, display: 'flex', justifyContent: 'center' }}>
        <div
          style={{
            height: 30,
            borderRadius: 15,
            padding: '0 14px',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            background: alpha(CYAN, 0.1),
            border: `1px solid ${alpha(CYAN, 0.25)}`,
          }}
        >
          <span
            style={{
              width: 7,
              height: 7,
              borderRadius: 4,
              background: story.status[1],
              boxShadow: `0 0 6px ${story.status[1]}`,
            }}
          />
          <span
            data-testid="control-status"
            style={{ color: PALE, fontFamily: FONT_MONO, fontSize: 11, fontWeight: 700, letterSpacing: 1 }}
          >
            {story.status[0]}
          </span>
        </div>
      </div>
      <div style={{ position: 'absolute', left: 24, right: 24, top: 240, height: 216, display: 'flex', gap: 14 }}>
        <Phone own story={story} />
        <Phone own={false} story={story} />
      </div>
      <div style={{ position: 'absolute', left: 180, top: 338, width: 30, height: 20, overflow: 'hidden' }}>
        <div
          ref={packet}
          style={{
            position: 'absolute',
            left: 10,
            top: 8,
            width: 10,
            height: 4,
            borderRadius: 2,
            background: CYAN,
            boxShadow: `0 0 10px ${CYAN}`,
            opacity: 0,
          }}
        />
      </div>
    </div>
  );
}

/**
 * Derived from the return value of controlStep, so a field added there reaches the phones without
 * a second declaration.
 */
type Story = ReturnType<typeof controlStep>;

function Phone({ own, story }: { own: boolean; story: Story }) {
  // The own flag decides more than the side of the bubbles: only that phone shows the highlight
  // and the action menu, while results such as edits and deletions appear on both. The cleared
  // notice waits 200 ms before fading in, which gives the bubbles time to start leaving.
  return (
    <div
      data-testid={own ? 'phone-you' : 'phone-contact'}
      style={{
        flex: 1,
        borderRadius: 20,
        background: '#071B22',
        border: `1px solid ${alpha(CYAN, 0.25)}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          height: 34,
          flex: 'none',
          padding: '0 10px',
          display: 'flex',
          alignItems: 'center',
          gap: 7,
          background: alpha('#0A2830', 0.7),
          borderBottom: `1px solid ${alpha(CYAN, 0.12)}`,
        }}
      >
        <span
          style={{
            width: 20,
            height: 20,
            borderRadius: 10,
            background: own ? PALE : '#67E8F9',
            color: DARK,
            fontSize: 8,
            fontWeight: 800,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {own ? 'YOU' : CONTACT.initials}
        </span>
        <span style={{ color: LIGHT, fontSize: 11, fontWeight: 700 }}>{own ? 'You' : CONTACT.name}</span>
      </div>
      <div style={{ position: 'relative', flex: 1, padding: '9px 8px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {story.messages.map((m, i) => (
            <Bubble
              // biome-ignore lint/suspicious/noArrayIndexKey: three fixed messages
              key={i}
              own={own}
              message={m}
              highlighted={own && (m.hl || story.clearing)}
              cleared={story.cleared}
            />
          ))}
        </div>
        <DelayedOpacity
          opacity={story.cleared ? 1 : 0}
          delay={200}
          duration={400}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            pointerEvents: 'none',
          }}
        >
          <Icon name="bin_line" color={CYAN} size={26} />
          <span style={{ color: PALE, fontSize: 10.5, fontWeight: 700 }}>Chat cleared</span>
        </DelayedOpacity>
        {own && <ActionMenu story={story} />}
      </div>
    </div>
  );
}

function Bubble({
  own,
  message: m,
  highlighted,
  cleared,
}: {
  own: boolean;
  message: DemoMessage;
  highlighted: boolean;
  cleared: boolean;
}) {
  // Covers every animatable property, so colour, border, opacity and movement change together over
  // 450 ms. The text itself switches at once.
  const t = 'all 450ms ease';
  // Deletion outranks an edit and hides the edited mark. The unhighlighted shadow keeps the same
  // two layers in transparent form, so the browser can blend between both states. When cleared,
  // own bubbles slide 40 px to the right and those of the contact 40 px to the left.
  return (
    <div style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <div
        data-testid="control-bubble"
        style={{
          maxWidth: '88%',
          padding: '6px 8px',
          borderRadius: own ? '10px 10px 3px 10px' : '10px 10px 10px 3px',
          background: m.deleted ? 'transparent' : own ? '#0E5466' : '#16323B',
          border: `1px solid ${highlighted ? CYAN : m.deleted ? alpha(MUTED, 0.45) : 'transparent'}`,
          boxShadow: highlighted
            ? `0 0 0 1px ${CYAN}, 0 0 16px ${alpha(CYAN, 0.5)}`
            : `0 0 0 1px transparent, 0 0 16px transparent`,
          opacity: cleared ? 0 : 1,
          transform: cleared ? `translateX(${own ? 40 : -40}px) scale(0.9)` : 'none',
          transition: t,
          fontSize: 10.5,
          lineHeight: 1.35,
          color: m.deleted ? MUTED : LIGHT,
          fontStyle: m.deleted ? 'italic' : 'normal',
        }}
      >
        {m.text}
        {m.edited && !m.deleted && <i style={{ color: '#67E8F9', fontSize: 8.5, whiteSpace: 'pre' }}>{'  edited'}</i>}
      </div>
    </div>
  );
}

/**
 * The first three rows become active in turn through menuRow. The last one matches no step and
 * stays in its muted colour.
 */
const MENU_ROWS = ['Edit', 'Delete for everyone', 'Clear chat for both', 'Reply · Forward'] as const;

function ActionMenu({ story }: { story: Story }) {
  // The menu stays in the document and is hidden through opacity and scale, so it can animate both
  // ways. The 1.5 in the curve makes it grow slightly past full size before it settles.
  const style: CSSProperties = {
    position: 'absolute',
    right: 8,
    top: story.menuTop,
    width: 132,
    borderRadius: 12,
    background: '#0E2A33',
    border: `1px solid ${alpha(CYAN, 0.35)}`,
    boxShadow: '0 14px 30px rgba(0, 0, 0, 0.6)',
    padding: 4,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    opacity: story.menuShown ? 1 : 0,
    transform: `scale(${story.menuShown ? 1 : 0.85})`,
    transition: 'opacity 250ms linear, transform 250ms cubic-bezier(0.3, 1.5, 0.5, 1)',
    zIndex: 1,
  };
  // An undefined value makes React leave out the data-shown attribute, so its presence alone tells
  // that the menu is open.
  return (
    <div data-testid="action-menu" data-shown={story.menuShown || undefined} style={style}>
      {MENU_ROWS.map((row) => {
        const on = story.menuRow === row;
        return (
          <div
            key={row}
            style={{
              height: 22,
              borderRadius: 7,
              padding: '0 7px',
              display: 'flex',
              alignItems: 'center',
              fontSize: 9.5,
              fontWeight: 700,
              background: on ? (row === 'Edit' ? CYAN : RED) : 'transparent',
              color: on ? DARK : row === 'Reply · Forward' ? MUTED : ICE,
              transition: 'background-color 200ms, color 200ms',
              whiteSpace: 'nowrap',
            }}
          >
            {row}
          </div>
        );
      })}
    </div>
  );
}

/**
 * One outline serves the eye's fill, its clip and its rim, so the three edges coincide.
 */
const almond = (ctx: CanvasRenderingContext2D) => traceAlmond(ctx, 195, 250, 115, 100);

/**
 * Eases the gaze from one resting point to the next.
 */
const gazeCurve = cubicBezier(0.6, 0, 0.3, 1);

/** The eye that opens, half closes or shuts with the profile's visibility. */
function paintEye(canvas: HTMLCanvasElement | null, t: number, lid: number, glows: GlowSprites): void {
  // Without a canvas or drawing context this frame is skipped.
  const ctx = clearedCanvas(canvas, 200, 168);
  if (!ctx) return;
  // The drawing is designed 270 wide and 200 high. Scaled by 200 / 270, about 0.741, it becomes
  // 200 by 148.1, and the shift below centres it in the 168 high canvas with about 9.9 above and
  // below.
  const s = 200 / 270;
  ctx.translate(0, (168 - 200 * s) / 2);
  ctx.scale(s, s);
  const m = ctx.getTransform();
  // The length of the matrix's first column is the real horizontal scale, including any that was
  // set before this function scaled the context. The sprites are told it before they are drawn, so
  // that they match the canvas.
  glows.atScale(Math.hypot(m.a, m.b));
  // Moves the design point (60, 150) to the corner, so everything below can use design coordinates
  // with the eye's centre at (195, 250).
  ctx.translate(-60, -150);
  ctx.beginPath();
  ctx.rect(60, 150, 270, 200);
  ctx.clip();
  // Turns the context around the eye's centre; a direction of −1 runs counterclockwise. The
  // rotation stays in the context, so each use stands between a save and a restore.
  const spin = (direction: number, period: number) => {
    ctx.translate(195, 250);
    ctx.rotate(direction * 2 * Math.PI * loopPhase(t, period));
    ctx.translate(-195, -250);
  };

  ctx.save();
  spin(-1, 16);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = alpha(CYAN, 0.4);
  drawDashedCircle(ctx, 195, 250, [80, 30, 12, 30], 128);
  ctx.restore();

  almond(ctx);
  ctx.fillStyle = '#061A22';
  ctx.fill();
  // From here until the matching restore near the end, drawing is confined to the almond. That
  // keeps the iris inside the eye and hides the raised lid.
  ctx.save();
  almond(ctx);
  ctx.clip();

  // One gaze cycle. The horizontal and vertical keyframes share their times, so both move and rest
  // together: at 0.3 the eye rests at (−22, −4), at 0.55 at (20, 5). Equal neighbouring values
  // make the pauses, and both lists start and end at 0, so the loop has no jump.
  const o = loopPhase(t, 7);
  const dx = keyframeValue(
    [
      [0.18, 0],
      [0.25, -22],
      [0.4, -22],
      [0.48, 20],
      [0.62, 20],
      [0.7, 4],
      [0.86, 4],
      [0.94, 0],
    ],
    o,
    gazeCurve,
  );
  const dy = keyframeValue(
    [
      [0.18, 0],
      [0.25, -4],
      [0.4, -4],
      [0.48, 5],
      [0.62, 5],
      [0.7, -6],
      [0.86, -6],
      [0.94, 0],
    ],
    o,
    gazeCurve,
  );
  // The gaze shift applies to the rings, iris, pupil and highlight, and is undone before the lid
  // is drawn, so that the lid does not follow the gaze.
  ctx.save();
  ctx.translate(dx, dy);
  ctx.save();
  spin(1, 10);
  ctx.lineWidth = 1;
  ctx.strokeStyle = alpha(ICE, 0.5);
  drawDashedCircle(ctx, 195, 250, [1, 5], 50);
  ctx.restore();
  // The iris and its glow (blur 2σ = 12) only move with the gaze: painted once, then copied.
  glows.draw(ctx, 'iris', [125, 180, 140, 140], (c) => {
    // The gradient's centre sits up and to the left of the iris. The farthest iris point is about
    // 48.9 away, within the radius of 52. The sprite's box leaves 30 on every side of the disc for
    // the glow. Nothing that changes over time belongs in this callback, since its result is
    // reused.
    const iris = c.createRadialGradient(191, 242, 0, 191, 242, 52);
    iris.addColorStop(0, ICE);
    iris.addColorStop(0.35, CYAN);
    iris.addColorStop(0.75, '#0E7490');
    iris.addColorStop(1, '#083344');
    c.fillStyle = iris;
    c.shadowColor = CYAN;
    c.shadowBlur = 12;
    c.beginPath();
    c.arc(195, 250, 40, 0, 2 * Math.PI);
    c.fill();
  });
  ctx.save();
  // Drawn over the iris copy and kept out of the sprite because it turns on its own.
  spin(-1, 16);
  ctx.lineWidth = 2;
  ctx.strokeStyle = alpha('#083344', 0.6);
  drawDashedCircle(ctx, 195, 250, [4, 6], 28);
  ctx.restore();
  ctx.fillStyle = '#02090C';
  ctx.beginPath();
  ctx.arc(195, 250, 14, 0, 2 * Math.PI);
  ctx.fill();
  // The highlight comes after the pupil so that it lies on top. It stays up and to the right of
  // the centre and moves with the gaze.
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.beginPath();
  ctx.arc(203, 241, 5, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();

  // Shifts the lid by the tween's current value, still inside the almond clip.
  ctx.translate(0, lid);
  ctx.beginPath();
  ctx.moveTo(70, 110);
  ctx.lineTo(320, 110);
  ctx.lineTo(320, 250);
  // The control point at 350 pulls the edge down to 300 in the middle, halfway between 250 and
  // 350.
  ctx.quadraticCurveTo(195, 350, 70, 250);
  ctx.closePath();
  ctx.fillStyle = '#0A2830';
  ctx.fill();
  // A separate open path, so that the bright line follows the lower edge alone and not the sides
  // or top of the lid.
  ctx.beginPath();
  ctx.moveTo(80, 250);
  ctx.quadraticCurveTo(195, 350, 310, 250);
  ctx.strokeStyle = CYAN;
  ctx.lineWidth = 3;
  ctx.stroke();
  // Drops the clip and the lid's shift together. The rim must come after this, or the clip would
  // cut away the outer half of its line.
  ctx.restore();

  almond(ctx);
  // The rim pulses: a peak value of 0 gives an alpha of 0.35, and 1 gives 0.9.
  ctx.strokeStyle = alpha(CYAN, 0.35 + 0.55 * peakValue(t, 2.4));
  ctx.lineWidth = 2.5;
  ctx.stroke();
}
