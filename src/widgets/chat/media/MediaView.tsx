/*
 * Picks and runs the right view for a message's media. Descriptors that carry a key go to the
 * encrypted view, which fetches a decrypted copy through the chat environment, reads it as a Blob
 * and then shows, plays or saves it; the rest go to legacy views that load by URL, or to the
 * location, contact and file cards. Fetches outlive renders, so the encrypted view tags its state
 * and its running job with a media identity and drops results that no longer match. Object URLs
 * made here are tied to a cleanup or a release callback, since the browser keeps their bytes until
 * they are revoked.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { formatMinSec } from '../../../core/format/timeFormatters';
import type { MessageModel } from '../../../models/messageModel';
import { localFileRef } from '../../../providers/chat/mediaPaths';
import { Icon } from '../../common/icons';
import { Spinner } from '../../common/ui';
import { type FileRef, V2MediaCache } from '../../common/viewServices';
import { ContactCard, LocationCard } from '../location/LocationCards';
import { useChatViews } from '../viewBase/viewEnvironment';
import { useViewStyles } from '../viewBase/viewStyle';
import { FullScreenImage } from './FullScreenImage';
import { FileTile, VoiceTile } from './MediaTiles';
import { formatFileSize, legacyMediaUrl, mayLoadLegacy, mediaBoxSize, mediaIdentity } from './mediaUrls';
import { SafeImage } from './SafeImage';
import { decodeThumbnail, ImageLimits } from './safeImageRules';
import { Voice } from './voice';

const DARK = '#1b232c';

function useScreenWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The image box: 62 % of the screen, at most the bubble's room (72 % of the screen less padding). */
function useBox(): { width: number; height: number } {
  const screen = useScreenWidth();
  // The second argument is the bubble's room: on a 400 px screen, 0.72 * 400 - 24 = 264 px.
  return mediaBoxSize(screen, 0.72 * screen - 24);
}

/**
 * The frame for pictures in a bubble. With a tap handler it is a button, without one a labelled
 * image, so assistive tools are not offered an action that does nothing.
 */
function Box({
  size,
  children,
  onTap,
  label,
}: {
  size: { width: number; height: number };
  children: ReactNode;
  onTap?: () => void;
  label: string;
}) {
  const style = {
    position: 'relative',
    display: 'block',
    width: size.width,
    height: size.height,
    padding: 0,
    border: 'none',
    borderRadius: 12,
    overflow: 'hidden',
    background: DARK,
    cursor: onTap ? 'pointer' : 'default',
  } as const;
  if (!onTap)
    return (
      <div role="img" aria-label={label} data-testid="media-box" style={style}>
        {children}
      </div>
    );
  return (
    <button type="button" aria-label={label} data-testid="media-box" onClick={onTap} style={style}>
      {children}
    </button>
  );
}

/**
 * Covers the whole Box and centres its content; it relies on the Box being positioned relative.
 */
const centred = { position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' } as const;

function Broken() {
  return (
    <span style={centred} data-testid="image-fallback">
      <Icon name="broken_image" size={36} color="rgba(255,255,255,0.54)" />
    </span>
  );
}

/** A message's media view: encrypted media, legacy image, voice, audio, location, contact or file. */
export function MediaView({ message, kind, isMe }: { message: MessageModel; kind: string; isMe: boolean }) {
  const media = message.v2Media;
  // The key decides before the kind does, so an encrypted location or contact would also land in
  // the encrypted view. The React key holds the message id: another message in the same place
  // mounts afresh, while changed media in the same message keeps the component, which then resets
  // itself.
  if (media !== null && typeof media['key'] === 'string') {
    return (
      <V2MediaView key={`v2media_${message.id}`} message={message} media={media} kind={kind || 'file'} isMe={isMe} />
    );
  }
  switch (kind) {
    case 'image':
      return <LegacyImage message={message} isMe={isMe} />;
    case 'location':
      return <LocationCard message={message} isMe={isMe} />;
    case 'voice':
    case 'audio':
      return <LegacyVoice message={message} isMe={isMe} song={kind === 'audio'} />;
    case 'contact':
      return <ContactCard message={message} />;
    // Other kinds, legacy video among them, get a file row without a tap handler.
    default:
      return (
        <FileTile
          icon="description"
          title={message.mediaName || 'Document'}
          subtitle={message.mediaSize !== null ? formatFileSize(message.mediaSize) : 'file'}
          isMe={isMe}
        />
      );
  }
}

/**
 * The display URL of a legacy medium: an own message still being sent shows its local file (an
 * object URL, "null" while it is read); otherwise only this server's addresses may load.
 */
function useLegacyUrl(message: MessageModel, isMe: boolean): string | null {
  // Callers must tell three results apart: null means the local file is still being read, an empty
  // string means there is nothing that may be shown, and anything else is a loadable URL.
  const env = useChatViews();
  const local = isMe ? localFileRef(message.mediaUrl ?? '') : null;
  // A string compares by content in the effect's dependencies, so a new but equal reference does
  // not cause another read.
  const key = local ? `${local.folder}/${local.path}` : '';
  const [read, setRead] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (key === '') return;
    // Splits at the first slash and rejoins the rest, so slashes in the path survive:
    // "support/a/b.jpg" gives folder "support" and path "a/b.jpg".
    const [folder, ...rest] = key.split('/');
    let alive = true;
    let made: string | null = null;
    void env.readFile({ folder: folder as FileRef['folder'], path: rest.join('/') }, '').then((blob) => {
      // Checked before the object URL is made; after the cleanup has run nobody would be left to
      // revoke it.
      if (!alive) return;
      if (blob) made = URL.createObjectURL(blob);
      // The key is stored with the URL so that a render can recognise a result that belongs to an
      // earlier file. A file that cannot be read is stored as an empty URL, not as still loading.
      setRead({ key, url: made ?? '' });
    });
    // Runs when the file changes or the view goes away, and frees the bytes behind the object URL.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [env, key]);
  if (local) return read?.key === key ? read.url : null;
  // A V2 message from someone else that reaches this point has no usable key, so its plain address
  // is not loaded.
  if (message.isV2 && !isMe) return '';
  const url = legacyMediaUrl(env.baseUrl, message.mediaUrl);
  // An address that the rule refuses turns into the empty string, which the image shows as broken
  // and the voice row ignores.
  return mayLoadLegacy(env.baseUrl, url) ? url : '';
}

function LegacyImage({ message, isMe }: { message: MessageModel; isMe: boolean }) {
  const shown = useLegacyUrl(message, isMe);
  const url = shown ?? '';
  const size = useBox();
  const [loaded, setLoaded] = useState<{ url: string; phase: 'ready' | 'failed' } | null>(null);
  // The phase counts just for the URL it was recorded with, so a new URL starts as loading without
  // an extra reset.
  const state = loaded?.url === url ? loaded.phase : 'loading';
  const setState = (phase: 'ready' | 'failed') => setLoaded({ url, phase });
  const [full, setFull] = useState(false);
  return (
    <>
      <Box size={size} label="Photo" onTap={url !== '' ? () => setFull(true) : undefined}>
        {shown === null ? (
          <span style={centred}>
            <Spinner size={28} color="#00a884" />
          </span>
        ) : url === '' || state === 'failed' ? (
          <Broken />
        ) : (
          <>
            {state === 'loading' && (
              <span style={centred}>
                <Spinner size={28} color="#00a884" />
              </span>
            )}
            <img
              src={url}
              alt=""
              referrerPolicy="no-referrer"
              onLoad={() => setState('ready')}
              onError={() => setState('failed')}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          </>
        )}
      </Box>
      {full && <FullScreenImage url={url} file={null} onClose={() => setFull(false)} />}
    </>
  );
}

/**
 * Gives a component one Voice for its lifetime and disposes it on unmount. The Voice is a mutable
 * object that React does not watch, so it is handed a redraw callback, which is also returned for
 * callers that change it themselves.
 */
function useVoice(): [Voice, () => void] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const voice = useMemo(() => new Voice(redraw), []);
  useEffect(() => () => voice.dispose(), [voice]);
  return [voice, redraw];
}

function LegacyVoice({ message, isMe, song }: { message: MessageModel; isMe: boolean; song: boolean }) {
  const url = useLegacyUrl(message, isMe) ?? '';
  const [voice] = useVoice();
  return (
    <VoiceTile
      isMe={isMe}
      isSong={song}
      messageId={message.id}
      duration={message.mediaDuration ?? 0}
      voice={voice}
      onTap={() => {
        // While the local file is being read, or when the address was refused, a tap does nothing.
        if (url !== '') void voice.toggle(() => ({ src: url }));
      }}
    />
  );
}

/**
 * The identity names the media that the other fields describe; when it differs from the current
 * one, they are stale.
 */
interface V2State {
  identity: string;
  file: FileRef | null;
  inFlight: boolean;
  failed: boolean;
}

/**
 * The message's own name comes first, then a non-empty string from the descriptor, then the
 * fallback. The descriptor is untyped, hence the type check.
 */
function mediaName(message: MessageModel, media: Record<string, unknown>, fallback: string): string {
  return message.mediaName || (typeof media['name'] === 'string' && media['name'] !== '' ? media['name'] : fallback);
}

/** Encrypted media: the decrypted copy is fetched once, images and voice notes by themselves. */
function V2MediaView({
  message,
  media,
  kind,
  isMe,
}: {
  message: MessageModel;
  media: Record<string, unknown>;
  kind: string;
  isMe: boolean;
}) {
  useViewStyles();
  const env = useChatViews();
  const identity = mediaIdentity(message.id, media);
  // Songs, videos and files wait for a tap.
  const auto = kind === 'image' || kind === 'voice';
  // A copy already in the cache is used at once, so showing the message again needs no new
  // download.
  const [st, setSt] = useState<V2State>(() => ({
    identity,
    file: env.cachedFile(message.id, media),
    inFlight: false,
    failed: false,
  }));
  // Async callbacks keep the props of the render that made them; through this ref they see whether
  // the view is still mounted and which media it shows now.
  const live = useRef({ mounted: true, identity });
  // A ref and not state, because it must be visible at once: a second call made before the next
  // render has to find the running job.
  const job = useRef<{ identity: string; run: Promise<FileRef | null> } | null>(null);
  const [voice, redraw] = useVoice();
  const thumb = useMemo(() => decodeThumbnail(media['thumb']), [media]);
  const [full, setFull] = useState(false);

  // Starts the fetch, or joins the one already running for the same media. The promise gives the
  // file, or null when the fetch failed or its result is no longer wanted; a rejection becomes
  // null too, so callers need no catch.
  const download = useCallback((): Promise<FileRef | null> => {
    const id = live.current.identity;
    if (job.current !== null && job.current.identity === id) return job.current.run;
    // Also handed to openMedia, so the fetching side can ask whether the result is still needed.
    const wanted = () => live.current.mounted && live.current.identity === id;
    const run = env.openMedia(message.id, media, wanted).then(
      (file) => {
        // Clears just its own entry: after a change of media a newer job may already be in the
        // slot, and removing that would allow a duplicate fetch.
        if (job.current?.run === run) job.current = null;
        // A late result for earlier media must not overwrite the state of the media shown now.
        if (wanted()) setSt({ identity: id, file, inFlight: false, failed: file === null });
        return wanted() ? file : null;
      },
      () => {
        if (job.current?.run === run) job.current = null;
        if (wanted()) setSt({ identity: id, file: null, inFlight: false, failed: true });
        return null;
      },
    );
    job.current = { identity: id, run };
    // Clears an earlier failure as the new try starts, which turns the retry icon into a spinner.
    setSt((s) => ({ ...s, inFlight: true, failed: false }));
    return run;
  }, [env, message.id, media]);

  // A new identity is other media: start over.
  useLayoutEffect(() => {
    // Set again on each run, because React's Strict Mode runs the unmount cleanup and then the
    // effects once more in development; without this the view would count as gone.
    live.current.mounted = true;
    // Runs as a layout effect so that the ref, the job slot and the player are reset before the
    // automatic download below looks at them.
    if (live.current.identity !== identity || st.identity !== identity) {
      voice.dispose();
      live.current.identity = identity;
      job.current = null;
      setSt({ identity, file: env.cachedFile(message.id, media), inFlight: false, failed: false });
    }
  }, [identity, env, message.id, media, voice, st.identity]);
  useEffect(() => {
    // Each condition holds back a needless start: state left from earlier media, a copy in hand, a
    // running fetch, a kind that waits for a tap. The check on failed matters most, since without
    // it a failing download would restart itself endlessly.
    if (st.identity === identity && st.file === null && !st.inFlight && !st.failed && auto && job.current === null) {
      void download();
    }
  }, [st, identity, auto, download]);
  useEffect(
    () => () => {
      live.current.mounted = false;
    },
    [],
  );

  let file = st.file;
  // The state may say null although the copy has reached the cache since, for example through
  // another view, so kinds that wait for a tap look again while rendering.
  if (file === null && !st.inFlight && !auto) file = env.cachedFile(message.id, media);
  const mime = V2MediaCache.safeMime(media);
  // The descriptor's size is used just when it is a whole number in the exact range; a value such
  // as 2.5 or "10" falls back to the size on the message.
  const size =
    typeof media['size'] === 'number' && Number.isSafeInteger(media['size']) ? media['size'] : message.mediaSize;
  const readImage = useCallback((f: FileRef) => env.readFile(f, mime), [env, mime]);
  const duration = message.mediaDuration ?? (typeof media['dur'] === 'number' ? media['dur'] : 0);

  /** The copy's bytes; a copy that went missing is fetched again once. */
  const blobOf = async (): Promise<Blob | null> => {
    // Uses the copy in hand or waits for a download. The mounted check follows because the view
    // may have gone during the wait.
    const have = file ?? (await download());
    if (have === null || !live.current.mounted) return null;
    const blob = await env.readFile(have, mime);
    if (blob !== null) return blob;
    // Forgets the lost copy so that the row no longer presents it as available, then fetches anew.
    // If the second read also gives null, the caller gets null; there is no further loop.
    setSt((s) => ({ ...s, file: null }));
    const again = await download();
    return again === null ? null : env.readFile(again, mime);
  };

  if (kind === 'image') {
    return (
      <V2Image
        file={file}
        inFlight={st.inFlight}
        failed={st.failed}
        thumb={thumb}
        readFile={readImage}
        onFetch={() => void download()}
        full={full}
        setFull={setFull}
      />
    );
  }
  // Both kinds share the row, but a song is first fetched by the tap while a voice note has
  // usually started loading by then.
  if (kind === 'voice' || kind === 'audio') {
    return (
      <VoiceTile
        isMe={isMe}
        isSong={kind === 'audio'}
        messageId={message.id}
        duration={duration}
        voice={voice}
        failed={st.failed && !voice.hasPlayer}
        loading={st.inFlight}
        onTap={async () => {
          // With a player in place the tap goes straight to toggle, without reading the copy
          // again.
          if (voice.hasPlayer) return void voice.toggle(() => ({ src: '' }));
          const blob = await blobOf();
          // Checked before the URL is made and before any message appears, so a view that has gone
          // does neither.
          if (!live.current.mounted) return;
          if (blob === null) return env.snack('Could not load this voice message');
          const src = URL.createObjectURL(blob);
          // The URL has to live as long as the player uses it, well beyond this handler, so the
          // means to revoke it travels with the source.
          await voice.toggle(() => ({ src, release: () => URL.revokeObjectURL(src) }));
          redraw();
        }}
      />
    );
  }
  const video = kind === 'video';
  const title = mediaName(message, media, video ? 'Video' : 'Document');
  // A video of known length shows its length and size joined by a dot; with a length of 0 the
  // first part is dropped, dot included. An unknown size reads "file".
  const subtitle = [
    video && duration > 0 ? formatMinSec(duration) : null,
    size !== null ? formatFileSize(size) : 'file',
  ]
    .filter((s) => s !== null)
    .join(' · ');
  return (
    <FileTile
      icon={video ? 'videocam' : 'description'}
      title={title}
      subtitle={subtitle}
      isMe={isMe}
      busy={st.inFlight}
      trailing={file === null ? (st.failed ? 'refresh' : 'download') : undefined}
      label={`Save ${title}`}
      onTap={async () => {
        // FileTile stays clickable while busy, so a second tap is turned away here; otherwise both
        // taps would wait for the same job and save the file twice.
        if (st.inFlight) return;
        const blob = await blobOf();
        if (!live.current.mounted) return;
        if (blob === null) return env.snack('Could not download this file');
        // Saved as a download: a decrypted file never opens as a page of the app.
        env.saveDownload(blob, title);
      }}
    />
  );
}

/**
 * Shows an encrypted image in stages: the thumbnail with a spinner or retry icon, then the full
 * copy once its bytes are read. Fetching and the full-screen flag belong to the parent; this
 * component owns just the reading of the copy.
 */
function V2Image({
  file,
  inFlight,
  failed,
  thumb,
  readFile,
  onFetch,
  full,
  setFull,
}: {
  file: FileRef | null;
  inFlight: boolean;
  failed: boolean;
  thumb: Uint8Array | null;
  readFile: (f: FileRef) => Promise<Blob | null>;
  onFetch: () => void;
  full: boolean;
  setFull: (on: boolean) => void;
}) {
  const size = useBox();
  const dpr = window.devicePixelRatio || 1;
  const [blob, setBlob] = useState<Blob | null>(null);
  const [broken, setBroken] = useState(false);
  // Holds the latest reader without making it a dependency of the effect below, so a new function
  // alone does not cause the file to be read again.
  const read = useRef(readFile);
  read.current = readFile;
  // Folder and path as one string, which stays equal when a new object names the same copy.
  const path = file === null ? null : `${file.folder}/${file.path}`;
  const fileNow = useRef(file);
  fileNow.current = file;
  // The same copy is read once, whatever object names it.
  useEffect(() => {
    const file = fileNow.current;
    let on = true;
    setBroken(false);
    if (file === null || path === null) return;
    void read.current(file).then((b) => {
      // The path changed or the view went away during the read, so this result belongs to an
      // earlier copy.
      if (!on) return;
      if (b === null) setBroken(true);
      else setBlob(b);
    });
    return () => {
      on = false;
    };
  }, [path]);
  // The thumbnail, if there is one, lies behind a centred sign. A copy that could not be read
  // takes precedence over the spinner, and the spinner over the retry icon. A thumbnail that fails
  // to draw shows nothing, leaving the sign alone.
  const placeholder = (withIcon: boolean) => (
    <>
      {thumb !== null && (
        <span style={{ position: 'absolute', inset: 0 }}>
          <SafeImage
            data={thumb}
            targetWidth={128}
            targetHeight={128}
            cover
            maxPixels={ImageLimits.thumbBudget}
            lowQuality
            label="Preview"
            errorView={() => null}
          />
        </span>
      )}
      <span style={centred}>
        {withIcon ? (
          <Icon name="broken_image" size={36} color="rgba(255,255,255,0.54)" />
        ) : inFlight ? (
          <Spinner size={28} color="#00a884" />
        ) : failed ? (
          <Icon name="refresh" size={32} color="#8696a0" />
        ) : null}
      </span>
    </>
  );
  // A picture that has been read opens full screen; with no copy and no fetch running the tap
  // fetches. In between, while fetching or while the bytes are being read, there is no tap action,
  // and the Box is then not a button.
  const tap = file !== null && blob !== null ? () => setFull(true) : file === null && !inFlight ? onFetch : undefined;
  return (
    <>
      <Box
        size={size}
        label={file === null ? (failed ? 'Photo, tap to retry' : 'Photo, loading') : 'Photo'}
        onTap={tap}
      >
        {blob === null || broken ? (
          placeholder(broken)
        ) : (
          <SafeImage
            data={blob}
            targetWidth={Math.max(1, Math.ceil(size.width * dpr))}
            targetHeight={Math.max(1, Math.ceil(size.height * dpr))}
            cover
            label="Photo"
            placeholder={placeholder(false)}
            errorView={(reason) => (
              <span data-testid="image-error" title={reason} style={{ ...centred, alignContent: 'center', gap: 6 }}>
                <Icon name="broken_image" size={36} color="rgba(255,255,255,0.54)" />
                <span style={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, padding: '0 8px', textAlign: 'center' }}>
                  {reason}
                </span>
              </span>
            )}
          />
        )}
      </Box>
      {full && blob !== null && <FullScreenImage url="" file={blob} onClose={() => setFull(false)} />}
    </>
  );
}
