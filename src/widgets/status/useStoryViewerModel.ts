/*
 * Connects a StoryPlayer to React, the media elements, the providers and the sheets, and hands the
 * viewer everything it renders from. The player is created once and keeps the playback state; its
 * notifications cause the renders, and the entry and url are read from it each time. The mount
 * effect opens it and the cleanup releases it. Replies, sheets and gestures all go through the
 * same player, and whatever waits on a promise checks player.closed before touching the viewer
 * again.
 */
import { useEffect, useRef, useState } from 'react';
import type { StatusEntry } from '../../models/statusEntry';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { useReadHolder, useRuntime } from '../common/holders';
import { useSnacks } from '../common/SnackHost';
import { useNotifier } from '../common/useNotifier';
import { resolveMediaUrl } from '../common/viewServices';
import type { CloseRoute } from '../home/sheets';
import { useNavigator } from '../navigator/Navigator';
import { REPLY_SENT_TO, sendStoryReply } from './storyActions';
import { StoryPlayer } from './storyPlayer';
import { confirmStatusDelete, showStoryViewers } from './storyViewerSheets';
import { useStoryGestures } from './useStoryGestures';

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
  // The initializer runs on the first render only, so groups, group, index, the user id and close
  // are those of that render; later values do not reach the player. The media elements are read
  // through refs inside the callbacks because they are not mounted yet at this point.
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
            // play() rejects when the browser blocks it or a new source interrupts it; the empty
            // handler keeps that from becoming an unhandled rejection.
            a.play().catch(() => {});
          },
          stopMedia: () => {
            const a = audio.current;
            if (a) {
              a.pause();
              // Without its src the audio element is skipped by setMediaPlaying, so resuming a
              // later story does not restart this one's sound.
              a.removeAttribute('src');
            }
            video.current?.pause();
          },
          setMediaPlaying: (playing) => {
            // The audio element takes part only while it has a source; the video takes part
            // whenever it is mounted.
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
  const surface = useRef<HTMLDivElement | null>(null);
  // Focus goes to the surface first so that the arrow keys and Escape work without a click.
  useEffect(() => {
    surface.current?.focus();
    player.open();
    return () => player.release();
  }, [player]);

  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const [drag, setDrag] = useState(0);

  // A reply in flight blocks the next one, however quickly the taps come.
  const inFlight = useRef(false);
  // The guard is a ref because it changes at once, while the sending state is only seen in the
  // next render; two quick taps could both read false from the state.
  const sendReply = async (text: string) => {
    if (inFlight.current || text.trim() === '') return;
    inFlight.current = true;
    setSending(true);
    try {
      const said = await sendStoryReply(chat, player.current, text);
      // A null answer shows nothing, and a viewer that closed during the send gets no snack and no
      // state change.
      if (said !== null && !player.closed) {
        // The text's prefix tells success from refusal. Only a sent reply clears the field;
        // otherwise the draft stays for another try.
        const sent = said.startsWith(REPLY_SENT_TO);
        if (sent) setReply('');
        snacks.show(sent ? { text: said, durationMs: 1000 } : { text: said });
      }
    } catch {
      // The send's outcome is the chat's to show.
    } finally {
      inFlight.current = false;
      if (!player.closed) setSending(false);
      replyField.current?.blur();
    }
  };

  // The player is told of the sheet before it opens and again after it closes. When open answers
  // false, or the player has closed meanwhile, the flag stays set, since nothing is left to
  // resume.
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
      // The id is taken before the question is asked, so the status deleted is the one that was
      // showing when the dialog opened.
      const id = player.current.id;
      if (!(await confirmStatusDelete(nav))) return true;
      await status.deleteStatus(id);
      // The viewer closes whatever the server answered.
      player.close();
      // The player is already closed here, so withSheet must not tell it to go on.
      return false;
    });

  // A tap that the player answers with 'unfocus' blurs the reply field through the last argument.
  const gestures = useStoryGestures(rt, player, setDrag, () => replyField.current?.blur());

  return {
    rt,
    player,
    status,
    entry: player.current,
    url: resolveMediaUrl(rt, player.current.mediaUrl, base),
    audio,
    video,
    replyField,
    surface,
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

/**
 * Derived from the hook's return value, so a new field there reaches the type without a second
 * edit.
 */
export type StoryViewerModel = ReturnType<typeof useStoryViewerModel>;
