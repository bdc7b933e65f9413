/*
 * Shows a picked photo or video full screen, takes a caption and posts both as a status. The hook
 * holds the state and actions, and the component only renders them. The preview is drawn from the
 * Blob through an object URL, while the upload uses the file path, so both props must refer to the
 * same file. A successful post closes the route with true, the back button closes it with false,
 * and a failed post leaves it open.
 */
import { useEffect, useRef, useState } from 'react';
import { StatusProvider } from '../../providers/StatusProvider';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { IconButton, Spinner } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import type { CloseRoute } from '../../widgets/home/sheets';
import { boundStatusText, mediaPost, UPLOAD_FAILED } from './composerLogic';
import { sendCircle } from './sendCircle';

export interface MediaStatusComposerProps {
  /** The picked file in the temporary folder. */
  path: string;
  /**
   * Chooses between the img and video previews, decides whether the preview must wait for
   * metadata, and is passed to mediaPost.
   */
  isVideo: boolean;
  /** The same file, for the preview. */
  preview: Blob;
  /**
   * Receives true only after a successful post.
   */
  close: CloseRoute<boolean>;
}

/** The state and actions of the photo or video status composer. */
export function useMediaStatusComposerModel({ path, isVideo, preview, close }: MediaStatusComposerProps) {
  const rt = useRuntime();
  const status = useReadHolder(StatusProvider);
  const snacks = useSnacks();
  const mounted = useMounted();
  const [caption, setCaption] = useState('');
  const [posting, setPosting] = useState(false);
  // A photo is ready at once. A video becomes ready when its metadata has loaded; until then it is
  // hidden behind a spinner.
  const [ready, setReady] = useState(!isVideo);
  // Null until the first effect has run, so neither preview element is rendered before there is a
  // URL for it.
  const [url, setUrl] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // An object URL keeps its Blob alive until it is revoked, so the cleanup releases it when the
    // preview changes or the composer unmounts.
    const u = URL.createObjectURL(preview);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [preview]);
  const post = async () => {
    // Ignores a submit during an upload; the button itself stays enabled and merely shows a
    // spinner.
    if (posting) return;
    setPosting(true);
    // A video element's duration is NaN before its metadata arrives, hence the check on ready. A
    // loaded clip of 12.4 seconds passes 12.4; a photo, or a video not yet ready, passes 0.
    const seconds = ready && video.current ? video.current.duration : 0;
    const p = mediaPost(isVideo, rt.clock.now(), seconds);
    const ok = await status.postMedia(p.duration, p.fileName, path, p.mediaType, p.mime, { text: caption });
    // Closed while the upload ran: nothing is shown.
    if (!mounted.current) return;
    // After a failure this allows another try, with the caption still in place.
    setPosting(false);
    if (ok) close(true);
    else snacks.show({ text: status.lastError ?? UPLOAD_FAILED });
  };
  return {
    isVideo,
    url,
    video,
    ready,
    onVideoReady: () => {
      setReady(true);
      // Browsers may reject play(), for instance under their autoplay rules. The empty catch
      // avoids an unhandled rejection, and the video stays visible without playing.
      video.current?.play().catch(() => {});
    },
    caption,
    // Bounds the text on every change, so the stored caption has already passed through
    // boundStatusText when post sends it.
    setCaption: (t: string) => setCaption(boundStatusText(t)),
    posting,
    post,
    // The wrapper keeps the button's click event from being passed on as the route's result.
    close: () => close(false),
  };
}

/** A picked photo or video with a caption, before it is posted. */
export function MediaStatusComposer(props: MediaStatusComposerProps) {
  const m = useMediaStatusComposerModel(props);
  return (
    <section
      aria-label="New status"
      data-testid="media-status-composer"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000000',
        color: '#FFFFFF',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 4,
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 4px)',
        }}
      >
        <IconButton icon="arrow_back" label="Back" onClick={m.close} color="#FFFFFF" />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>New status</h1>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        {m.url !== null && !m.isVideo && (
          <img src={m.url} alt="Picked" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        )}
        {m.url !== null && m.isVideo && (
          <video
            ref={m.video}
            src={m.url}
            loop
            muted
            playsInline
            data-testid="composer-video"
            onLoadedMetadata={m.onVideoReady}
            style={{ maxWidth: '100%', maxHeight: '100%', visibility: m.ready ? 'visible' : 'hidden' }}
          />
        )}
        {m.isVideo && !m.ready && (
          <span style={{ position: 'absolute' }}>
            <Spinner size={32} color="#FFFFFF" />
          </span>
        )}
      </div>
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. Using a form
          // lets Enter in the caption field post as well.
          e.preventDefault();
          void m.post();
        }}
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'center',
          padding: '8px 12px',
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        }}
      >
        <input
          value={m.caption}
          onChange={(e) => m.setCaption(e.target.value)}
          placeholder="Add a caption…"
          aria-label="Add a caption…"
          maxLength={700}
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            padding: '0 18px',
            border: 'none',
            borderRadius: 22,
            background: 'rgba(255,255,255,0.12)',
            color: '#FFFFFF',
            font: 'inherit',
            outline: 'none',
          }}
        />
        <button
          type="submit"
          aria-label="Post status"
          style={{ ...sendCircle(44), display: 'grid', placeItems: 'center' }}
        >
          {m.posting ? <Spinner size={18} color="#FFFFFF" label="Posting" /> : '➤'}
        </button>
      </form>
    </section>
  );
}
