/*
 * Draws location and contact messages inside a chat. LocationCard decides by the message text: a
 * text that parses as a live share goes to LiveLocationCard, which redraws itself on timers, and
 * the rest becomes a static place. Both wrap their lines in MapCard, whose MapArea paints a
 * provider tile or a plain grid under the pin, and both get their link from mapsLinkFor. Position
 * and end time are read from the text at each drawing, so an edited message moves the card without
 * any stored copy. The environment from useChatViews supplies the maps page, the tile source and
 * the controls of a running share.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { MessageModel } from '../../../models/messageModel';
import { Icon } from '../../common/icons';
import { IconBox } from '../viewBase/controls';
import { type ChatViewEnvironment, useChatViews } from '../viewBase/viewEnvironment';
import { useViewStyles, viewColors } from '../viewBase/viewStyle';
import {
  contactLines,
  decimalText,
  geoUri,
  liveLines,
  mapsSearchUrl,
  mapTileFor,
  parseLiveLocation,
  staticLocation,
  TILE_SIZE,
} from './locationText';

const green = viewColors.green;
const grey = viewColors.grey;
const light = viewColors.text;
/**
 * The pixel size of the map area. The tile offset and the pin are both computed from these two
 * values, so they stay aligned when the size changes.
 */
const MAP_W = 250;
const MAP_H = 130;

/** Where a point opens: the configured maps page, or the "geo:" URI when none is set. */
export function mapsLinkFor(mapsBase: string | null, label: string, latitude: number, longitude: number): string {
  // An empty base counts as unset too. The label is used only by the "geo:" form; the maps page
  // gets the coordinates alone.
  return mapsBase ? mapsSearchUrl(mapsBase, latitude, longitude) : geoUri(label, latitude, longitude);
}

/** Opens a point outside the app; a page cannot ask whether "geo:" opens, so the setting decides. */
export function openMaps(
  env: Pick<ChatViewEnvironment, 'mapsBase' | 'openExternal'>,
  label: string,
  latitude: number,
  longitude: number,
): void {
  // Building the link is inside the try as well, so a failure in either step ends here and does
  // not reach the caller.
  try {
    env.openExternal(mapsLinkFor(env.mapsBase, label, latitude, longitude));
  } catch {
    // Nothing else to try from a page.
  }
}

/** A contact card: green circle with a person, the name, and its Vesk ID or "@" handle. */
export function ContactCard({ message }: { message: MessageModel }) {
  const c = contactLines(message.text, message.mediaName);
  return (
    <div
      data-testid="contact-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minWidth: 200,
        padding: '8px 10px',
        borderRadius: 12,
        background: 'rgba(0,0,0,0.18)',
      }}
    >
      <IconBox size={40} radius="50%" background={green}>
        <Icon name="person" size={24} color="#fff" />
      </IconBox>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontWeight: 700, fontSize: 14.5, color: light, overflowWrap: 'anywhere' }}>{c.name}</span>
        <span style={{ fontSize: 12.5, color: grey, overflowWrap: 'anywhere' }}>{c.second}</span>
      </span>
    </div>
  );
}

/**
 * The time of this drawing: the card is drawn again every `everyMs` for its ages and once more at
 * `until`, so a share turns into "ended" on time even when no further edit arrives.
 */
function useNow(everyMs: number, until: number): number {
  // The count itself is never read. It only has to differ from the last one, so that React draws
  // the component again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), everyMs);
    return () => clearInterval(t);
  }, [everyMs]);
  useEffect(() => {
    const left = until - Date.now();
    // The negated test also stops on NaN, not just on a moment already past. Browsers keep timer
    // delays in 32 bits, so more than 2^31 - 1 ms (about 24.8 days) would fire at once; such a
    // share relies on the interval instead.
    if (!(left > 0) || left > 2 ** 31 - 1) return;
    // The extra millisecond puts the redraw past the end: with 5000 ms left it is due after 5001
    // ms.
    const t = setTimeout(() => setTick((n) => n + 1), left + 1);
    return () => clearTimeout(t);
  }, [until]);
  // Read during the drawing and not kept in state, so a redraw caused by the parent gets a fresh
  // time too.
  return Date.now();
}

/** A location message: the live card while the text is a live location, else the static card. */
export function LocationCard({ message, isMe }: { message: MessageModel; isMe: boolean }) {
  // The hook runs before the early return below, which keeps the order of hooks the same when an
  // edit turns a live text into a static one.
  const env = useChatViews();
  const live = parseLiveLocation(message.text);
  // The live card is a component of its own, so static cards run no timers, and a share's timers
  // are cleared when it unmounts.
  if (live !== null) return <LiveLocationCard message={message} isMe={isMe} />;
  const loc = staticLocation(message.text, message.mediaName);
  return (
    <MapCard isMe={isMe} latitude={loc.latitude} longitude={loc.longitude} label={loc.title} live={false}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, fontSize: 14, color: light }}>
        <Icon name="location_on" size={18} color={viewColors.red} />
        <span style={{ overflowWrap: 'anywhere' }}>{loc.title}</span>
      </div>
      <div
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: 12.5,
          color: grey,
          marginTop: 2,
          overflowWrap: 'anywhere',
        }}
      >
        {loc.detail}
      </div>
      <OpenLink href={mapsLinkFor(env.mapsBase, loc.title, loc.latitude, loc.longitude)} />
    </MapCard>
  );
}

function LiveLocationCard({ message, isMe }: { message: MessageModel; isMe: boolean }) {
  const env = useChatViews();
  // The "!" rests on LocationCard, which renders this component only for a text that parses as a
  // live location.
  const live = parseLiveLocation(message.text)!;
  // Every 15 seconds is enough for the ages in the text; the end has its own timer inside useNow.
  const now = useNow(15_000, live.until);
  const lines = liveLines(live, now);
  // Being the sender is not enough: the share must still be active and the environment must report
  // that it is sharing this very message. Otherwise the card shows no stop button.
  const canStop = isMe && lines.active && env.isSharingLive(message.id);
  return (
    <MapCard isMe={isMe} latitude={live.latitude} longitude={live.longitude} label="Live location" live={lines.active}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, fontSize: 14, color: light }}>
        <Icon name="share_location" size={18} color={lines.active ? green : grey} />
        {lines.title}
      </div>
      <div style={{ fontSize: 12.5, color: grey, marginTop: 2 }}>{lines.detail}</div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          columnGap: 8,
        }}
      >
        <OpenLink href={mapsLinkFor(env.mapsBase, 'Live location', live.latitude, live.longitude)} />
        {canStop && (
          <button
            type="button"
            className="zv-press"
            onClick={() => env.stopLive(message.id)}
            style={{
              border: 'none',
              background: 'transparent',
              color: viewColors.red,
              font: 'inherit',
              fontWeight: 600,
              fontSize: 13.5,
              padding: '6px 8px',
              borderRadius: 8,
              cursor: 'pointer',
            }}
          >
            Stop sharing
          </button>
        )}
      </div>
    </MapCard>
  );
}

/**
 * A plain anchor opening in a new tab. The rel value gives the opened page no handle on this
 * window and no referrer.
 */
function OpenLink({ href }: { href: string }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        marginTop: 6,
        color: green,
        fontSize: 13,
        fontWeight: 600,
        textDecoration: 'none',
      }}
    >
      Open in maps
      <Icon name="open_in_new" size={14} color={green} />
    </a>
  );
}

/** The card frame: the map area over the text lines. */
function MapCard({
  isMe,
  latitude,
  longitude,
  live,
  children,
}: {
  isMe: boolean;
  latitude: number;
  longitude: number;
  label: string;
  /**
   * For a live share this says whether it is still active. Once it has ended, the LIVE badge goes
   * and the pin turns from green to red, as on a static card.
   */
  live: boolean;
  children: ReactNode;
}) {
  useViewStyles();
  return (
    <div
      data-testid="location-card"
      data-live={live}
      style={{
        width: MAP_W,
        maxWidth: '100%',
        borderRadius: 14,
        overflow: 'hidden',
        background: isMe ? 'rgba(0,0,0,0.12)' : 'rgba(255,255,255,0.12)',
      }}
    >
      <MapArea latitude={latitude} longitude={longitude} live={live} />
      <div style={{ padding: '8px 10px' }}>{children}</div>
    </div>
  );
}

/**
 * The map area: a tile from the configured provider when there is one, else a drawn card with a
 * grid; the pin marks the point, with the coordinates and, for live locations, a LIVE badge.
 */
function MapArea({ latitude, longitude, live }: { latitude: number; longitude: number; live: boolean }) {
  const env = useChatViews();
  // Set when the tile image fails to load. The image is then left out and the grid behind it
  // shows.
  const [tileFailed, setTileFailed] = useState(false);
  // fx and fy say how far into the tile the point lies, as fractions. The image starts at 125 - fx
  // * TILE_SIZE, so the point lands at 125, the middle of 250; the same holds for the height,
  // around 65.
  const tile = mapTileFor(latitude, longitude);
  // The zoom is fixed at 15, so mapTileFor must compute column and row for that same level. Each
  // replace changes the first match only, so a template names each placeholder once. Without a
  // provider the whole chain gives undefined.
  const src = env.tiles?.template
    .replace('{z}', '15')
    .replace('{x}', String(tile.column))
    .replace('{y}', String(tile.row));
  // The 36-pixel pin starts at 65 - 36 = 29, so its lower edge rests on the point. Later children
  // lie above the tile. The coordinates are printed only without a tile address, the attribution
  // only with one.
  return (
    <div
      role="img"
      aria-label={`Map at ${decimalText(latitude)}, ${decimalText(longitude)}`}
      data-testid="map-area"
      style={{
        position: 'relative',
        width: '100%',
        height: MAP_H,
        overflow: 'hidden',
        background: '#1d2733',
        backgroundImage:
          'linear-gradient(rgba(255,255,255,0.05) 1px, transparent 1px), linear-gradient(90deg, rgba(255,255,255,0.05) 1px, transparent 1px)',
        backgroundSize: '25px 25px',
      }}
    >
      {src && !tileFailed && (
        <img
          src={src}
          alt=""
          width={TILE_SIZE}
          height={TILE_SIZE}
          referrerPolicy="no-referrer"
          onError={() => setTileFailed(true)}
          style={{ position: 'absolute', left: MAP_W / 2 - tile.fx * TILE_SIZE, top: MAP_H / 2 - tile.fy * TILE_SIZE }}
        />
      )}
      <span style={{ position: 'absolute', left: '50%', top: MAP_H / 2 - 36, transform: 'translateX(-50%)' }}>
        <Icon name="location_on" size={36} color={live ? viewColors.green : viewColors.red} />
      </span>
      {live && (
        <span
          style={{
            position: 'absolute',
            left: 8,
            top: 8,
            padding: '2px 7px',
            borderRadius: 6,
            background: green,
            color: '#fff',
            fontWeight: 700,
            fontSize: 11,
          }}
        >
          LIVE
        </span>
      )}
      {!src && (
        <span
          style={{
            position: 'absolute',
            left: 8,
            bottom: 4,
            fontSize: 11,
            color: 'rgba(233,237,239,0.75)',
            fontFamily: 'monospace',
          }}
        >
          {decimalText(latitude)}, {decimalText(longitude)}
        </span>
      )}
      {src && env.tiles?.attribution && (
        <span style={{ position: 'absolute', right: 4, bottom: 2, fontSize: 9, color: '#222' }}>
          {env.tiles.attribution}
        </span>
      )}
    </div>
  );
}
