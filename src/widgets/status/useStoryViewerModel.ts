import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { resolveMediaUrl } from '../../core/network/mediaUrls';
import type { StatusEntry } from '../../models/statusEntry';
import type { TimerHandle } from '../../platform/clock';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { useReadHolder, useRuntime } from '../common/holders';
import { useSnacks } from '../common/SnackHost';
import { useNotifier } from '../common/useNotifier';
import type { CloseRoute } from '../home/sheets';
import { useNavigator } from '../navigator/Navigator';
import { sendStoryReply } from './storyActions';
import { StoryPlayer } from './storyPlayer';
import { dragAfter, dragCloses } from './storyTiming';
import { confirmStatusDelete, showStoryViewers } from './storyViewerSheets';

/** A press held this long holds the story. */
export const HOLD_MS = 500;
/** A pointer that moved further than this is a drag, not a tap. */
const SLOP_PX = 10;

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

/** The state and handlers of the story viewer. */
export function useStoryViewerModel(
  groups: readonly (readonly StatusEntry[])[],
  group: number,
  index: number,
  close: CloseRoute,
) {
  const rt = useRuntime();
  const nav = useNavigator();
  const snacks = useSnacks();
  const status = useReadHolder(StatusProvider);
  const chat = useReadHolder(ChatProvider);
  const auth = useReadHolder(AuthProvider);
  const audio = useRef<HTMLAudioElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const replyField = useRef<HTMLInputElement | null>(null);
  const base = AuthProvider.serverBaseOf(rt);
  const [player] = useState(
    () =>
      new StoryPlayer(
        {
          clock: rt.clock,
          resolve: (url) => resolveMediaUrl(rt, url, base),
          playAudio: (url) => {
            const a = audio.current;
            if (!a) return;
            a.src = url;
            a.play().catch(() => {});
          },
          stopMedia: () => {
            const a = audio.current;
            if (a) {
              a.pause();
              a.removeAttribute('src');
            }
            video.current?.pause();
          },
          setMediaPlaying: (playing) => {
            for (const m of [video.current, audio.current?.getAttribute('src') ? audio.current : null]) {
              if (!m) continue;
              if (playing) m.play().catch(() => {});
              else m.pause();
            }
          },
          markViewed: (entry) => void status.markViewed(entry),
          close: () => close(),
        },
        groups,
        group,
        index,
        auth.currentUser?.id ?? '',
      ),
  );
  useNotifier(player);
  useEffect(() => {
    player.open();
    return () => player.release();
  }, [player]);

  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const [drag, setDrag] = useState(0);
  const press = useRef<Press | null>(null);

  const sendReply = async (text: string) => {
    if (sending || text.trim() === '') return;
    setSending(true);
    const entry = player.current;
    const said = await sendStoryReply(chat, entry, text);
    if (said !== null && !player.closed) {
      const sent = !said.startsWith('Could not');
      if (sent) setReply('');
      snacks.show(sent ? { text: said, durationMs: 1000 } : { text: said });
    }
    if (!player.closed) setSending(false);
    replyField.current?.blur();
  };

  const withSheet = async (open: () => Promise<boolean>) => {
    player.setSheetOpen(true);
    const keepOpen = await open();
    if (keepOpen && !player.closed) player.setSheetOpen(false);
  };
  const showViewers = () =>
    withSheet(async () => {
      await showStoryViewers(nav, status, chat, player.current);
      return true;
    });
  const remove = () =>
    withSheet(async () => {
      const id = player.current.id;
      if (!(await confirmStatusDelete(nav))) return true;
      await status.deleteStatus(id);
      // The viewer closes whatever the server answered.
      player.close();
      return false;
    });

  const endPress = () => {
    const p = press.current;
    rt.clock.clearTimeout(p?.timer);
    press.current = null;
    return p;
  };
  const gestures = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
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
      p.timer = rt.clock.setTimeout(() => {
        if (p.dragging) return;
        p.holding = true;
        player.setHeld(true);
      }, HOLD_MS);
      press.current = p;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const p = press.current;
      if (!p || p.holding) return;
      const dy = e.clientY - p.y;
      if (!p.dragging && Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(e.clientX - p.x)) {
        p.dragging = true;
        rt.clock.clearTimeout(p.timer);
      }
      if (!p.dragging) return;
      const dt = e.timeStamp - p.lastAt;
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
      const width = (e.currentTarget as HTMLElement).getBoundingClientRect().width || 1;
      if (player.tap((e.clientX - (e.currentTarget as HTMLElement).getBoundingClientRect().left) / width) === 'unfocus')
        replyField.current?.blur();
    },
    onPointerCancel: () => {
      const p = endPress();
      if (p?.holding) player.setHeld(false);
      setDrag(0);
    },
  };

  return {
    rt,
    player,
    status,
    entry: player.current,
    url: resolveMediaUrl(rt, player.current.mediaUrl, base),
    audio,
    video,
    replyField,
    reply,
    setReply,
    sending,
    sendReply,
    showViewers,
    remove,
    drag,
    gestures,
    back: () => player.close(),
    onReplyFocus: (focused: boolean) => player.setReplying(focused),
  };
}

export type StoryViewerModel = ReturnType<typeof useStoryViewerModel>;
