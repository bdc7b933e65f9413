/*
 * Turns pointer and key events on the story surface into calls on the player. A press starts on
 * pointer down and becomes either a hold, when its timer fires first, or a drag, when it moves far
 * enough vertically; otherwise it ends as a tap. The press lives in a ref, so moves do not render
 * by themselves; only setDrag reports the offset to the caller.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import type { TimerHandle } from '../../platform/clock';
import type { Runtime } from '../../platform/runtime';
import type { StoryPlayer } from './storyPlayer';
import { dragAfter, dragCloses } from './storyTiming';

/** A press held this long holds the story. */
export const HOLD_MS = 500;
/** A pointer that moved further than this is a drag, not a tap. */
const SLOP_PX = 10;

/**
 * One press from down to up. x, y and at keep the start, lastY and lastAt the latest drag sample,
 * and velocity is in pixels per second, positive downward.
 */
interface Press {
  x: number;
  y: number;
  at: number;
  lastY: number;
  lastAt: number;
  velocity: number;
  dragging: boolean;
  holding: boolean;
  timer: TimerHandle | undefined;
}

/**
 * Taps (left 30 % back, else on), a held press, a downward drag that closes, and the arrow keys
 * and Escape for the keyboard.
 */
export function useStoryGestures(rt: Runtime, player: StoryPlayer, setDrag: (d: number) => void, unfocus: () => void) {
  const press = useRef<Press | null>(null);
  // Stops the hold timer before the press is forgotten, so a finished press cannot hold the story
  // later. It hands the press back because the callers still need to know how it ended.
  const endPress = () => {
    const p = press.current;
    rt.clock.clearTimeout(p?.timer);
    press.current = null;
    return p;
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // Presses on controls start no press at all, so the later move and up events find null and
      // do nothing.
      if ((e.target as HTMLElement).closest('button, input, [data-no-tap]')) return;
      endPress();
      const p: Press = {
        x: e.clientX,
        y: e.clientY,
        at: e.timeStamp,
        lastY: e.clientY,
        lastAt: e.timeStamp,
        velocity: 0,
        dragging: false,
        holding: false,
        timer: undefined,
      };
      // Holding and dragging exclude each other: a drag clears this timer, and once holding is set
      // the move handler returns early.
      p.timer = rt.clock.setTimeout(() => {
        if (p.dragging) return;
        p.holding = true;
        player.setHeld(true);
      }, HOLD_MS);
      press.current = p;
      // With the pointer captured, moves and the final up still arrive here when the finger leaves
      // the element.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const p = press.current;
      if (!p || p.holding) return;
      const dy = e.clientY - p.y;
      // Vertical movement must pass the slop and outweigh the horizontal: 30 down and 5 across
      // starts a drag, 30 down and 40 across does not yet.
      if (!p.dragging && Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(e.clientX - p.x)) {
        p.dragging = true;
        rt.clock.clearTimeout(p.timer);
      }
      if (!p.dragging) return;
      const dt = e.timeStamp - p.lastAt;
      // Events with the same timestamp keep the last speed, which avoids a division by zero.
      // Moving 12 px in 16 ms gives 750 px per second.
      if (dt > 0) p.velocity = ((e.clientY - p.lastY) / dt) * 1000;
      p.lastY = e.clientY;
      p.lastAt = e.timeStamp;
      setDrag(dragAfter(0, dy));
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const p = endPress();
      if (!p) return;
      if (p.holding) {
        player.setHeld(false);
        return;
      }
      if (p.dragging) {
        const offset = dragAfter(0, e.clientY - p.y);
        // A finger at rest before it lifts has no speed left.
        const velocity = e.timeStamp - p.lastAt > 100 ? 0 : p.velocity;
        if (dragCloses(offset, velocity)) player.close();
        else setDrag(0);
        return;
      }
      // The tap is passed as a fraction of the width: 100 px into a 400 px surface gives 0.25. A
      // width of zero is replaced by 1 so the division stays finite.
      const width = (e.currentTarget as HTMLElement).getBoundingClientRect().width || 1;
      if (player.tap((e.clientX - (e.currentTarget as HTMLElement).getBoundingClientRect().left) / width) === 'unfocus')
        unfocus();
    },
    onPointerCancel: () => {
      const p = endPress();
      // A cancelled press never counts as a tap; it only undoes the hold and puts the surface
      // back.
      if (p?.holding) player.setHeld(false);
      setDrag(0);
    },
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      // Keys typed in the reply field stay with the field, so the arrows move its caret.
      if ((e.target as HTMLElement).closest('input')) return;
      if (e.key === 'ArrowLeft') player.tap(0);
      else if (e.key === 'ArrowRight') player.tap(1);
      else if (e.key === 'Escape') player.close();
      else return;
      e.preventDefault();
    },
  };
}
