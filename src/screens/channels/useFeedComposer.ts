/*
 * Sends an admin's posts: new text, edits of an existing post, and files with the text as caption.
 * Text and files pass through one runner that blocks a second send, reports failure through the
 * feed's guard and empties the field only on success. Files are written to the temporary folder
 * first and sent by path, then removed.
 */
import { useRef, useState } from 'react';
import type { ChannelPost } from '../../models/channelModel';
import { MEDIA_MAX } from '../../protocol/mediaLimits';
import { deleteTempFile, scalePhoto, toTemporary } from '../chat/composer/mediaSends';
import { type AttachChoice, attachmentMime } from './channelLogic';
import type { FeedModel } from './useChannelFeedModel';

/** A composer photo is scaled to at most this width, as JPEG at quality 0.8. */
export const POST_PHOTO_WIDTH = 2000;
export const POST_PHOTO_QUALITY = 0.8;
export const FILE_TOO_LARGE = 'File too large';

/** The admin composer's state and actions: text, silent flag, editing, sends and attachments. */
export function useFeedComposer(feed: FeedModel) {
  const { channels, guard, mounted } = feed;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [silent, setSilent] = useState(false);
  const [editing, setEditing] = useState<ChannelPost | null>(null);
  // A second tap in the same frame sees the same state; the ref stops it at once.
  const busy = useRef(false);

  const run = async (work: () => Promise<unknown>) => {
    busy.current = true;
    setSending(true);
    // The guard resolves to false on failure instead of rejecting, so the resets below run in both
    // cases.
    const ok = await guard(work);
    busy.current = false;
    if (mounted.current) {
      setSending(false);
      // A failed send keeps the text for another try.
      if (ok) setText('');
    }
  };

  const send = async () => {
    const body = text.trim();
    if (body === '' || busy.current) return;
    // Fixed before the wait, so the choice between a new post and an edit does not shift while
    // sending.
    const post = editing;
    await run(async () => {
      if (post === null) await channels.posts.sendPost(feed.ch, body, silent);
      else {
        await channels.posts.editPost(feed.ch, post, body);
        // Inside the work, so a failed edit stays in edit mode together with its text.
        if (mounted.current) setEditing(null);
      }
    });
  };

  /** Sends a picked file, with the composer's text, through the temporary folder. */
  const attach = async (choice: AttachChoice, file: File) => {
    if (busy.current || !mounted.current) return;
    // Tested before the file is read, so a file over the limit is never loaded into memory. One of
    // exactly MEDIA_MAX bytes passes.
    if (file.size > MEDIA_MAX) {
      feed.showSnack(FILE_TOO_LARGE);
      return;
    }
    const mime = attachmentMime(choice, file.name);
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    let name = file.name;
    // Only JPEG picks from the gallery or camera are scaled and renamed; other choices keep their
    // bytes and file name.
    if (mime === 'image/jpeg' && (choice === 'gallery' || choice === 'camera')) {
      bytes = (await scalePhoto(feed.rt.imageCodec, bytes, file.type, POST_PHOTO_WIDTH, POST_PHOTO_QUALITY)).bytes;
      name = `photo_${feed.rt.clock.now()}.jpg`;
    }
    // Reading and scaling take time, and the composer may have gone meanwhile.
    if (!mounted.current) return;
    feed.showSnack(feed.ch.isPublic ? 'Uploading…' : '🔒 Encrypting and uploading…');
    const files = feed.rt.files;
    await run(async () => {
      const path = await toTemporary(files, `channel_${feed.rt.clock.now()}.bin`, bytes);
      try {
        await channels.posts.sendPost(feed.ch, text.trim(), silent, {
          path: { folder: 'temporary', path },
          name,
          mime,
        });
      } finally {
        // In finally, so the temporary copy goes away whether the post was sent or failed.
        await deleteTempFile(files, path);
      }
    });
  };

  const startEditing = (post: ChannelPost) => {
    setEditing(post);
    setText(post.text);
  };
  const stopEditing = () => {
    // Leaving edit mode also empties the field, or the old post's text could be sent as a new
    // post.
    setEditing(null);
    setText('');
  };

  return {
    text,
    setText,
    sending,
    silent,
    toggleSilent: () => setSilent((s) => !s),
    editing,
    startEditing,
    stopEditing,
    send,
    attach,
  };
}

export type ComposerModel = ReturnType<typeof useFeedComposer>;
