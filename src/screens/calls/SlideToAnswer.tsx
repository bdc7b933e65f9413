/*
 * Lets the user answer or decline an incoming call by sliding a knob to the right or left, or with
 * the arrow keys. SlideKnob holds the arithmetic and knows nothing of the DOM; SlideToAnswer
 * measures the track, feeds it pointer deltas and draws from its fields. The knob is a mutable
 * object, so each change must be followed by a repaint to show. The track width has to be set
 * before dragging, since travel and progress derive from it.
 */
import { type CSSProperties, useRef, useState } from 'react';
import { CallGlyph } from './callIcons';

const KNOB = 52;

/** The knob of a slide control: its offset, whether it was used, and what a let-go does. */
export class SlideKnob {
  /**
   * Pixels from the centre: negative towards "Decline", positive towards "Answer".
   */
  dx = 0;
  /**
   * Set once by end() and not reset, so one knob gives at most one answer.
   */
  done = false;
  trackWidth = 0;

  get half(): number {
    // The travel from the centre to either end: a track 300 wide gives (300 - 52) / 2 = 124.
    // Before measuring, the width of 0 makes this -26.
    return (this.trackWidth - KNOB) / 2;
  }
  get progress(): number {
    const half = this.half;
    // Covers the unmeasured track, where dividing would fail or flip the sign.
    if (half <= 0) return 0;
    return Math.min(Math.max(this.dx / half, -1), 1);
  }
  /** Moves by a drag's delta within the track; nothing once used. */
  drag(delta: number): void {
    if (this.done) return;
    const half = Math.max(this.half, 0);
    this.dx = Math.min(Math.max(this.dx + delta, -half), half);
  }
  /** Past three quarters either way answers or declines once; otherwise the knob goes back. */
  end(): 'accept' | 'decline' | null {
    if (this.done) return null;
    const p = this.progress;
    // With a travel of 124 the limit is 93 px; exactly 93 is 0.75 and still goes back.
    if (p > 0.75 || p < -0.75) {
      this.done = true;
      return p > 0 ? 'accept' : 'decline';
    }
    this.dx = 0;
    return null;
  }
}

function haptic(): void {
  try {
    navigator.vibrate?.(20);
  } catch {
    // No vibration on this device.
  }
}

function mix(a: [number, number, number], b: [number, number, number], t: number): string {
  // Blends each channel by t from 0 to 1: NEUTRAL to GREEN at 0.5 gives rgb(24, 74, 65).
  const c = a.map((v, i) => Math.round(v + (b[i]! - v) * t));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

const NEUTRAL: [number, number, number] = [42, 52, 60];
const RED: [number, number, number] = [127, 29, 29];
const GREEN: [number, number, number] = [6, 95, 70];

const label: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  fontSize: 13,
  color: '#C9D1D6',
  zIndex: 0,
};

/** "Decline" at the left end, "Answer" at the right, and a knob in the middle that is slid to either. */
export function SlideToAnswer({
  isVideo,
  onAccept,
  onDecline,
}: {
  isVideo: boolean;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const [knob] = useState(() => new SlideKnob());
  const [, setTick] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  const press = useRef<{ id: number; x: number } | null>(null);
  const repaint = () => setTick((n) => n + 1);
  const p = knob.progress;
  const tint = p < 0 ? mix(NEUTRAL, RED, -p) : mix(NEUTRAL, GREEN, p);
  const declining = p < -0.1;

  const finish = () => {
    const result = knob.end();
    repaint();
    // The repaint above has already run, so a knob that falls short is seen sliding back.
    if (!result) return;
    haptic();
    if (result === 'accept') onAccept();
    else onDecline();
  };

  return (
    <div
      ref={track}
      data-testid="slide-to-answer"
      style={{
        position: 'relative',
        height: 60,
        borderRadius: 30,
        background: tint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 14px',
        touchAction: 'none',
      }}
    >
      <span style={label}>
        <CallGlyph name="chevronLeft" size={18} />
        Decline
      </span>
      <span style={label}>
        Answer
        <CallGlyph name="chevronRight" size={18} />
      </span>
      <button
        type="button"
        aria-label={isVideo ? 'Slide to answer video call' : 'Slide to answer'}
        onPointerDown={(e) => {
          e.stopPropagation();
          if (knob.done) return;
          knob.trackWidth = track.current?.getBoundingClientRect().width ?? 0;
          press.current = { id: e.pointerId, x: e.clientX };
          // Capture keeps the moves coming to the button after the pointer has left it.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const at = press.current;
          if (!at || at.id !== e.pointerId) return;
          knob.drag(e.clientX - at.x);
          // Moving the reference point makes the next move a delta, which is what drag() adds up.
          at.x = e.clientX;
          repaint();
        }}
        onPointerUp={(e) => {
          if (press.current?.id !== e.pointerId) return;
          // Cleared before finish() repaints, so that the slide back is animated.
          press.current = null;
          finish();
        }}
        onPointerCancel={() => {
          press.current = null;
          finish();
        }}
        onKeyDown={(e) => {
          if (knob.done) return;
          if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
          e.preventDefault();
          knob.trackWidth = track.current?.getBoundingClientRect().width ?? 0;
          // A full half-track from the centre makes progress 1 or -1, so one key press is enough.
          knob.drag(e.key === 'ArrowRight' ? knob.half : -knob.half);
          finish();
        }}
        style={{
          position: 'absolute',
          left: `calc(50% - ${KNOB / 2}px)`,
          top: 4,
          width: KNOB,
          height: KNOB,
          borderRadius: '50%',
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          color: '#fff',
          background: declining ? '#EF4444' : '#00A884',
          transform: `translateX(${knob.dx}px)`,
          transition: press.current ? 'none' : 'transform 200ms ease-out',
          cursor: 'grab',
          zIndex: 1,
        }}
      >
        <CallGlyph name={declining ? 'callEnd' : isVideo ? 'videocam' : 'call'} size={26} />
      </button>
    </div>
  );
}
