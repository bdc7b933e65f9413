/*
 * Draws a channel's live voice room from a room object supplied by the model hook. The header,
 * video strip, member grid and controls read that object directly while rendering and keep no
 * copies, so they show new values only when the screen renders again. Presses go the other way, as
 * calls on the room, except for leaving and ending, which go through the hook. Video is a special
 * case, since its element belongs to the renderer and is attached to the page by hand.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import type { RtcRenderer } from '../../platform/rtc';
import type { VoiceMember } from '../../protocol/voiceRoom';
import { PersonAvatar } from '../../widgets/common/AvatarWidget';
import { Icon, type IconName } from '../../widgets/common/icons';
import { colors, IconButton } from '../../widgets/common/ui';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { useChannelVoiceModel, type VoiceScreenProps } from './useChannelVoiceModel';
import { VoiceChatSheet } from './VoiceChatSheet';
import type { VoiceRoom } from './voiceRoom';
import { memberCountLabel, memberStatus, REACTION_FLOAT_MS, ROOM_REACTIONS } from './voiceRoomLogic';

const BG = '#0A0E17';
const RED = '#EF4444';
const GREEN = '#00A884';

/** A platform renderer's own view, placed here with its fit and mirroring. */
function RendererView({ renderer, fit, mirror }: { renderer: RtcRenderer; fit: 'contain' | 'cover'; mirror: boolean }) {
  // React renders only this empty host. The video element is added to it outside React's control,
  // so the host must not be given React children of its own.
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The RtcRenderer type does not declare an element, hence the cast. If the renderer has none,
    // the host simply stays empty.
    const el = (renderer as { element?: HTMLVideoElement }).element;
    if (!el || !host.current) return;
    // Assigning cssText replaces all inline styles on the element, so nothing from an earlier fit
    // or mirror setting remains. The scaleX(-1) flips the picture left to right.
    el.style.cssText = `width:100%;height:100%;object-fit:${fit};transform:${mirror ? 'scaleX(-1)' : 'none'}`;
    el.dataset['fit'] = fit;
    host.current.appendChild(el);
    // Takes the element out of the page without disposing of the renderer, which this component
    // does not own. When fit or mirror changes, the same element is removed, restyled and added
    // again.
    return () => el.remove();
  }, [renderer, fit, mirror]);
  return <div ref={host} style={{ position: 'absolute', inset: 0 }} />;
}

function MicBadge({ muted }: { muted: boolean }) {
  return (
    <span
      role="img"
      aria-label={muted ? 'Muted' : 'Microphone on'}
      style={{
        position: 'absolute',
        right: -2,
        bottom: -2,
        width: 22,
        height: 22,
        borderRadius: 11,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: muted ? RED : GREEN,
        textDecoration: muted ? 'line-through' : 'none',
      }}
    >
      <Icon name="mic" size={14} color="#fff" />
    </span>
  );
}

/**
 * One cell of the member grid: avatar, microphone badge, name and a status line. It never shows
 * video; that is the job of the strip above the grid.
 */
function MemberTile({ room, m }: { room: VoiceRoom; m: VoiceMember }) {
  const isMe = m.userId === room.myUserId;
  // There may be no peer for a member, so the lookup can give undefined. The loose `!= null`
  // further down treats a missing peer and a peer without a stream alike, as not connected to a
  // remote stream.
  const peer = room.peers.get(m.userId);
  return (
    <li
      data-testid="voice-tile"
      style={{
        aspectRatio: '0.85',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        minWidth: 0,
        background: '#121826',
        borderRadius: 12,
      }}
    >
      <span style={{ position: 'relative' }}>
        <PersonAvatar name={m.name} imageUrl="" radius={30} />
        <MicBadge muted={m.muted} />
      </span>
      <span
        style={{ maxWidth: '90%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}
      >
        {isMe ? 'You' : m.name}
      </span>
      <span style={{ fontSize: 12, color: colors.grey }}>{memberStatus(m, isMe, peer?.remoteStream != null)}</span>
    </li>
  );
}

/**
 * One page of the sideways-scrolling strip. Its flex basis of 100% makes it fill the strip, so the
 * scroll snapping stops at one member at a time.
 */
function VideoPage({ room, m }: { room: VoiceRoom; m: VoiceMember }) {
  const isMe = m.userId === room.myUserId;
  const peer = room.peers.get(m.userId);
  // The user's own picture comes from the room's local renderer, while everyone else's comes from
  // their peer entry and is undefined when no such entry exists.
  const renderer = isMe ? room.localRenderer : peer?.renderer;
  // Looks at real tracks rather than at the member's flags. A member announced as having video but
  // whose track has not arrived yet therefore gets the avatar; a missing stream counts as 0
  // tracks.
  const hasVideo = isMe ? room.currentVideoTrack() !== null : (peer?.remoteStream?.getVideoTracks().length ?? 0) > 0;
  // A shared screen is fitted whole with 'contain', so that no edge is cut off, while a camera
  // fills the page with 'cover'. Only the user's own camera is mirrored; mirroring a shared screen
  // would make its text unreadable.
  const screen = isMe ? room.screenStream !== null : m.screen;
  return (
    <div
      data-testid="voice-video"
      style={{
        position: 'relative',
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'start',
        background: '#000',
        borderRadius: 12,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {hasVideo && renderer ? (
        <RendererView renderer={renderer} fit={screen ? 'contain' : 'cover'} mirror={isMe && !screen} />
      ) : (
        <PersonAvatar name={m.name} imageUrl="" radius={40} />
      )}
      <span
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          display: 'flex',
          gap: 4,
          alignItems: 'center',
          fontSize: 13,
          background: 'rgba(0,0,0,0.5)',
          padding: '2px 8px',
          borderRadius: 8,
        }}
      >
        {m.screen && <Icon name="upload" size={14} />}
        {isMe ? 'You' : m.name}
        {m.muted && <Icon name="mic" size={14} color={RED} />}
      </span>
    </div>
  );
}

/**
 * A round button with its caption beneath. The caption also serves as the accessible name, so
 * changing from "Mute" to "Unmute" updates both.
 */
function Control({ icon, label, onClick, bg }: { icon: IconName; label: string; onClick: () => void; bg: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        background: 'none',
        border: 'none',
        color: colors.text,
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 11,
        width: 64,
      }}
    >
      <span
        style={{
          width: 52,
          height: 52,
          borderRadius: 26,
          background: bg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={24} />
      </span>
      {label}
    </button>
  );
}

/**
 * Holds no state: icons, captions and colours are worked out from the room on each render. Leaving
 * and ending come in as separate callbacks because they involve more than a call on the room, and
 * the button that ends the room for everyone exists only when `canEnd` is true.
 */
function Controls({
  room,
  canEnd,
  leave,
  end,
}: {
  room: VoiceRoom;
  canEnd: boolean;
  leave: () => void;
  /**
   * Called straight from the button, with no confirmation asked at this level.
   */
  end: () => void;
}) {
  const dark = '#1F2937';
  // The presence of a stream is what counts as "on". Camera and screen are tested separately, so
  // both buttons can be lit at once, and Flip is offered only while there is a camera stream to
  // switch.
  const camera = room.cameraStream !== null;
  const sharing = room.screenStream !== null;
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: 4,
        padding: '8px 8px calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      <Control
        icon={room.muted ? 'mic_outline' : 'mic'}
        label={room.muted ? 'Unmute' : 'Mute'}
        onClick={room.toggleMute}
        bg={room.muted ? '#7F1D1D' : dark}
      />
      <Control
        icon={camera ? 'videocam' : 'photo_camera'}
        label="Camera"
        onClick={() => void room.toggleCamera()}
        bg={camera ? GREEN : dark}
      />
      {camera && <Control icon="refresh" label="Flip" onClick={() => void room.switchCamera()} bg={dark} />}
      <Control
        icon="upload"
        label={sharing ? 'Stop share' : 'Share'}
        onClick={() => void room.toggleScreen()}
        bg={sharing ? GREEN : dark}
      />
      <Control
        icon={room.speakerOn ? 'notifications' : 'person'}
        label={room.speakerOn ? 'Speaker' : 'Earpiece'}
        onClick={room.toggleSpeaker}
        bg={dark}
      />
      <Control icon="call" label="Leave" onClick={leave} bg={RED} />
      {canEnd && <Control icon="block" label="End for all" onClick={end} bg="#7F1D1D" />}
    </div>
  );
}

/**
 * A layer over the whole screen on which reactions float upward. It ignores pointer events, so the
 * controls underneath stay usable, and it is hidden from assistive technology as decoration.
 */
function Reactions({ room }: { room: VoiceRoom }) {
  // `r.x` is a fraction of the width: 0.25 puts a reaction at 25%, and the -50% shift centres it
  // on that point. Keying by id gives every reaction its own element and its own animation, even
  // when the same emoji is sent twice. The `forwards` fill keeps a finished one invisible until it
  // leaves the room's list.
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <style>{`@keyframes zv-rise{from{transform:translate(-50%,0);opacity:1}to{transform:translate(-50%,-80vh);opacity:0}}`}</style>
      {room.reactions.map((r) => (
        <div
          key={r.id}
          data-testid="voice-reaction"
          style={{
            position: 'absolute',
            left: `${r.x * 100}%`,
            top: '85%',
            textAlign: 'center',
            animation: `zv-rise ${REACTION_FLOAT_MS}ms linear forwards`,
          }}
        >
          <div style={{ fontSize: 38 }}>{r.emoji}</div>
          <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.8)' }}>{r.name}</div>
        </div>
      ))}
    </div>
  );
}

/** A channel's live room: the members, their videos, reactions, controls and the live chat. */
export function ChannelVoiceScreen(props: VoiceScreenProps) {
  // There are two ways off this screen: the Back button calls the `close` prop directly, while
  // Leave and End for all use the handlers from this hook.
  const { room, leaveAndClose, endForAll } = useChannelVoiceModel(props);
  const nav = useNavigator();
  // A member with both camera and screen on passes this filter once and so gets a single page.
  // When nobody has either, the strip is left out altogether and the grid takes its space.
  const videos = room.members.filter((m) => m.video || m.screen);
  // The room is told that the chat is open before the sheet is pushed and that it is closed once
  // the route resolves. Keep the two calls paired, or the room would go on believing the chat is
  // in view after it was dismissed.
  const openChat = () => {
    room.setChatOpen(true);
    void openRoute(nav, 'sheet', () => <VoiceChatSheet room={room} />, { name: 'voice-chat' }).then(() =>
      room.setChatOpen(false),
    );
  };
  const bar: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', minHeight: 56 };
  // The joining bar has a progressbar role but no value, so it only says that work is under way
  // and disappears once `room.joined` is true. The rest of the screen, controls included, is
  // already drawn during that time.
  return (
    <section
      aria-label={props.channelName}
      data-testid="screen-ChannelVoiceScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: BG,
        color: colors.text,
      }}
    >
      <header style={bar}>
        <IconButton icon="arrow_back" label="Back" onClick={props.close} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={{ margin: 0, fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {props.channelName}
          </h1>
          <div style={{ fontSize: 13, color: colors.grey }}>{memberCountLabel(room.members.length)}</div>
        </div>
        <button
          type="button"
          aria-label="Chat"
          title="Chat"
          onClick={openChat}
          style={{
            position: 'relative',
            background: 'none',
            border: 'none',
            color: 'inherit',
            cursor: 'pointer',
            padding: 8,
          }}
        >
          <Icon name="chat" />
          {room.unread > 0 && (
            <span
              data-testid="voice-unread"
              style={{
                position: 'absolute',
                top: 2,
                right: 0,
                minWidth: 18,
                height: 18,
                borderRadius: 9,
                background: GREEN,
                fontSize: 11,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: '0 4px',
              }}
            >
              {room.unread}
            </span>
          )}
        </button>
      </header>
      {!room.joined && (
        <div role="progressbar" aria-label="Joining" style={{ height: 3, background: GREEN, opacity: 0.7 }} />
      )}
      {videos.length > 0 && (
        <div
          style={{
            height: 260,
            display: 'flex',
            overflowX: 'auto',
            scrollSnapType: 'x mandatory',
            gap: 8,
            padding: '0 8px',
            flex: 'none',
          }}
        >
          {videos.map((m) => (
            <VideoPage key={m.userId} room={room} m={m} />
          ))}
        </div>
      )}
      <ul
        aria-label="Members"
        style={{
          flex: 1,
          overflowY: 'auto',
          listStyle: 'none',
          margin: '0 auto',
          padding: 8,
          width: '100%',
          maxWidth: 560,
          boxSizing: 'border-box',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 8,
          alignContent: 'start',
        }}
      >
        {room.members.map((m) => (
          <MemberTile key={m.userId} room={room} m={m} />
        ))}
      </ul>
      <div
        role="toolbar"
        aria-label="Reactions"
        style={{ display: 'flex', overflowX: 'auto', gap: 4, padding: '4px 8px', flex: 'none' }}
      >
        {ROOM_REACTIONS.map((e) => (
          <button
            key={e}
            type="button"
            aria-label={`React ${e}`}
            onClick={() => room.sendReaction(e)}
            style={{ fontSize: 24, background: 'none', border: 'none', cursor: 'pointer', padding: 4 }}
          >
            {e}
          </button>
        ))}
      </div>
      <Controls room={room} canEnd={props.canEnd} leave={leaveAndClose} end={endForAll} />
      <Reactions room={room} />
    </section>
  );
}
