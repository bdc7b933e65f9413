/*
 * Renders a channel post's attachment by picking one of three tiles from the media type. The tiles
 * share one loader, which asks the channel provider for a file reference and reads that file into
 * a blob, or yields null when there is none. Pictures fetch an encrypted medium as soon as they
 * mount, while audio and other files wait for a tap. After awaiting, the tiles check that they are
 * still mounted before touching state, and blob URLs are released by the tile that created them. A
 * null blob ends in a placeholder for pictures and in a snack for the other two.
 */
import { useEffect, useRef, useState } from 'react';
import { isOwnServerPicture } from '../../core/format/links/ownServerPicture';
import type { ChannelMedia, ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { FullScreenImage } from '../../widgets/chat/media/FullScreenImage';
import { formatFileSize } from '../../widgets/chat/media/mediaUrls';
import { downloadBlob } from '../../widgets/chat/viewBase/viewEnvironment';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Spinner } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { resolveMediaUrl, V2MediaCache } from '../../widgets/common/viewServices';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { audioLabel, audioProgress, audioTotalMs, fileTileName } from './channelLogic';

const GREEN = '#00A884';
export const VIEWER_MAX_ZOOM = 5;

/**
 * The channel travels with the medium because loading needs both: the provider's mediaFile call
 * takes the channel as well as the media record.
 */
interface TileProps {
  channel: ChannelModel;
  media: ChannelMedia;
}

/** The downloaded (and, in a private channel, decrypted) file of a medium as a blob, or null. */
function useMediaBlob() {
  // The hook collects its dependencies during render and returns a plain async function, so tiles
  // can call it later from an effect or a click handler, where hooks are not allowed.
  const rt = useRuntime();
  const channels = useReadHolder(ChannelProvider);
  return async (channel: ChannelModel, media: ChannelMedia): Promise<Blob | null> => {
    // The file comes in two steps: the provider turns the medium into a folder and path, then the
    // runtime reads the bytes at that place. No reference means no read is attempted.
    const ref = await channels.posts.mediaFile(channel, media);
    if (!ref) return null;
    try {
      const bytes = await rt.files.read(ref.folder, ref.path);
      // The cast changes only the type, not the bytes. The blob's type is whatever safeMime
      // returns for the declared MIME, not the declared value itself, and object URLs made from
      // the blob carry that type.
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: V2MediaCache.safeMime({ mime: media.mime }) });
    } catch {
      // A failed read gives the same null as a missing reference, so callers have a single failure
      // case to handle and cannot tell the two apart.
      return null;
    }
  };
}

function Broken() {
  return (
    <div
      role="img"
      aria-label="Picture unavailable"
      data-testid="channel-image-broken"
      style={{ height: 120, background: '#0B1014', borderRadius: 10, display: 'grid', placeItems: 'center' }}
    >
      <Icon name="broken_image" size={36} color="rgba(255,255,255,0.54)" />
    </div>
  );
}

/**
 * Shows a picture from one of two sources. An unencrypted one is given to the img element by
 * address, and an encrypted one is downloaded as a blob and shown through an object URL. A tap
 * opens the full-screen viewer with whichever source applies.
 */
function ImageMedia({ channel, media }: TileProps) {
  const rt = useRuntime();
  const channels = useReadHolder(ChannelProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const load = useMediaBlob();
  const server = channels.serverUrl;
  // Encrypted media skip address resolution, so `source` stays null for them and the picture can
  // come only from the downloaded blob.
  const resolved = media.encrypted ? null : resolveMediaUrl(rt, media.url, server);
  // Pictures load only from this server: any other address would learn who reads the channel.
  const source = resolved !== null && isOwnServerPicture(resolved, server) ? resolved : null;
  // Three states: 'loading' while an encrypted download runs, an object once it is ready, and null
  // when it failed. Unencrypted pictures start at null and stay there, because they are drawn from
  // `source` instead.
  const [file, setFile] = useState<{ blob: Blob; url: string } | null | 'loading'>(media.encrypted ? 'loading' : null);
  // Set when the img element reports an error, for instance on an unreachable address or data it
  // cannot decode. It covers both kinds of source.
  const [failed, setFailed] = useState(false);
  // Keeps the running or finished download, so that opening the viewer awaits the same promise
  // instead of fetching the file a second time.
  const pending = useRef<Promise<Blob | null> | null>(null);

  // The download starts once per tile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per medium
  useEffect(() => {
    if (!media.encrypted) return;
    const p = load(channel, media);
    pending.current = p;
    let url: string | null = null;
    void p.then((blob) => {
      // Checked before the object URL is created, so a download that ends after the tile has gone
      // leaves no URL behind.
      if (!mounted.current) return;
      if (!blob) return setFile(null);
      url = URL.createObjectURL(blob);
      setFile({ blob, url });
    });
    // The cleanup reads `url` when it runs, not when the effect started, so it sees a URL assigned
    // later by the download. If none was created there is nothing to revoke. The `void` makes the
    // cleanup return nothing, as React expects.
    return () => void (url && URL.revokeObjectURL(url));
  }, [media.url]);

  // Opens the viewer with an address for an unencrypted picture or with a blob for an encrypted
  // one. The blob itself is handed over rather than this tile's object URL, since that URL is
  // revoked when the tile goes away.
  const openViewer = async () => {
    let blob: Blob | null = null;
    if (!media.encrypted) {
      if (source === null) return;
    } else {
      // The promise stored by the effect is normally there; a fresh load is the fallback. Time may
      // pass during this wait, so the next line checks both the result and that the tile still
      // exists before a page is pushed.
      blob = await (pending.current ?? load(channel, media));
      if (!blob || !mounted.current) return;
    }
    void openRoute(
      nav,
      'page',
      (close) => (
        <FullScreenImage
          url={source ?? ''}
          file={blob}
          onClose={() => close()}
          maxZoom={VIEWER_MAX_ZOOM}
          title={channel.name}
        />
      ),
      { name: 'channel-image' },
    );
  };

  if (file === 'loading')
    return (
      <div style={{ height: 220, display: 'grid', placeItems: 'center' }}>
        <Spinner size={24} />
      </div>
    );
  // An encrypted picture whose download failed has no file, so this becomes null and the
  // placeholder appears. An unencrypted one gets the placeholder when its address was not accepted
  // as `source`.
  const shown = media.encrypted ? (file?.url ?? null) : source;
  if (shown === null || failed) return <Broken />;
  return (
    <button
      type="button"
      aria-label="Open picture"
      data-testid="channel-image"
      onClick={() => void openViewer()}
      style={{ display: 'block', width: '100%', padding: 0, border: 'none', background: 'none', cursor: 'zoom-in' }}
    >
      <img
        src={shown}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
        style={{ width: '100%', maxHeight: 360, objectFit: 'cover', borderRadius: 10, display: 'block' }}
      />
    </button>
  );
}

/**
 * Plays a sound through an audio element that is never rendered. The element is the source of
 * truth: `toggle` only gives it commands, and its events copy the resulting state back into React.
 * The file is not fetched until the first press.
 */
function AudioMedia({ channel, media }: TileProps) {
  const snack = useShowSnack();
  const mounted = useMounted();
  const load = useMediaBlob();
  // Held in a ref because the element must survive renders, and replacing it would stop playback.
  const player = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    const a = new Audio();
    player.current = a;
    // One handler serves every event and reads the whole state again, so the order in which events
    // arrive does not matter. Times are converted from the element's seconds to milliseconds: a
    // currentTime of 1.5 becomes 1500.
    const sync = () => {
      if (!mounted.current) return;
      // `ended` is tested as well as `paused`, so the button returns to Play when the sound runs
      // out and not only when someone pauses it.
      setPlaying(!a.paused && !a.ended);
      setPosition(a.currentTime * 1000);
      // The element reports NaN before metadata has loaded and Infinity for a stream of unknown
      // length. Both become 0, which keeps them out of the comparison in `toggle` and out of the
      // progress calculation.
      setDuration(Number.isFinite(a.duration) ? a.duration * 1000 : 0);
    };
    for (const e of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'loadedmetadata'])
      a.addEventListener(e, sync);
    // The order matters: playback stops first, and the blob URL has to be read and revoked before
    // the src attribute is removed, since afterwards it could no longer be found.
    return () => {
      a.pause();
      if (a.src.startsWith('blob:')) URL.revokeObjectURL(a.src);
      a.removeAttribute('src');
    };
  }, [mounted]);

  // Does one of three things: pauses when playing, resumes when stopped partway, and otherwise
  // loads the file and starts from the beginning.
  const toggle = async () => {
    const a = player.current;
    if (!a) return;
    if (playing) return a.pause();
    // With position 12000 and duration 30000 the loaded source simply continues. At 0, or at the
    // end with 30000 of 30000, the test fails and the code below loads the file again. A rejected
    // play() is swallowed, as the button follows the element's events anyway.
    if (position > 0 && position < duration) return void a.play().catch(() => undefined);
    setLoading(true);
    const blob = await load(channel, media);
    if (!mounted.current) return;
    // Cleared before the blob is checked, so the button becomes usable again after a failed load
    // and the user can retry.
    setLoading(false);
    if (!blob) return snack('Could not load audio');
    // Each load creates a new object URL, so the previous one is released before it is
    // overwritten.
    if (a.src.startsWith('blob:')) URL.revokeObjectURL(a.src);
    a.src = URL.createObjectURL(blob);
    a.currentTime = 0;
    void a.play().catch(() => undefined);
  };

  // The media record goes in along with the measured duration because that duration is 0 until the
  // element knows its length. Position and total must both be in milliseconds for the progress
  // fraction; 0.25 is then drawn as a bar 25% wide.
  const total = audioTotalMs(duration, media);
  const progress = audioProgress(position, total);
  return (
    <div data-testid="channel-audio" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 0' }}>
      <button
        type="button"
        aria-label={playing ? 'Pause' : 'Play'}
        disabled={loading}
        onClick={() => void toggle()}
        style={{
          width: 38,
          height: 38,
          borderRadius: '50%',
          border: 'none',
          background: GREEN,
          color: '#FFF',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        {loading ? <Spinner size={18} color="#FFFFFF" /> : <Icon name={playing ? 'pause' : 'play_arrow'} size={22} />}
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ height: 3, background: 'rgba(255,255,255,0.15)', borderRadius: 2 }}>
          <div
            data-testid="audio-progress"
            data-progress={progress.toFixed(3)}
            style={{ height: 3, width: `${progress * 100}%`, background: GREEN, borderRadius: 2 }}
          />
        </div>
        <span
          style={{ fontSize: 12, color: '#8696A0', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {audioLabel(media, total)}
        </span>
      </div>
    </div>
  );
}

/**
 * Downloads on tap and hands the blob to the browser under the tile's file name. The button is
 * disabled while loading, so a second tap cannot start a parallel download.
 */
function FileMedia({ channel, media }: TileProps) {
  const snack = useShowSnack();
  const mounted = useMounted();
  const load = useMediaBlob();
  const [loading, setLoading] = useState(false);
  const open = async () => {
    setLoading(true);
    const blob = await load(channel, media);
    if (!mounted.current) return;
    setLoading(false);
    if (!blob) return snack('Could not download file');
    // Only the hand-over is guarded here; a failed load has already arrived as null and produced
    // its own message above.
    try {
      downloadBlob(blob, fileTileName(media));
    } catch (e) {
      if (mounted.current) snack(`No app can open this file (${e instanceof Error ? e.message : String(e)})`);
    }
  };
  return (
    <button
      type="button"
      data-testid="channel-file"
      disabled={loading}
      onClick={() => void open()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 10,
        borderRadius: 10,
        border: 'none',
        background: '#0B1014',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: 'rgba(0,168,132,0.2)',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        {loading ? (
          <Spinner size={18} />
        ) : (
          <Icon name={media.type === 'video' ? 'play_arrow' : 'description'} size={22} color={GREEN} />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          style={{ fontSize: 14, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {fileTileName(media)}
        </span>
        <span style={{ fontSize: 12, color: '#8696A0' }}>{formatFileSize(media.size)}</span>
      </span>
      <Icon name="download" size={22} color="#8696A0" />
    </button>
  );
}

/** The attachment of a post: a picture, a playable audio tile, or a file tile. */
export function ChannelMediaView({ channel, media }: TileProps) {
  // Images and the two audio types have their own tiles. Every other type, video included, falls
  // through to the file tile, so a type added later would be shown as a download.
  if (media.type === 'image') return <ImageMedia channel={channel} media={media} />;
  if (media.type === 'audio' || media.type === 'voice') return <AudioMedia channel={channel} media={media} />;
  return <FileMedia channel={channel} media={media} />;
}
