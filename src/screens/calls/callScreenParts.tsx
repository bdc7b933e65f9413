/*
 * Holds the visible pieces of the call screen: top bar, stage, control bar, local preview,
 * reactions and security texts. Most of them take the CallScreenState, read its fields while
 * rendering and pass taps back to its methods. Nothing here subscribes to that state, so the
 * parent has to render again when it changes. RendererView is the exception to plain rendering: it
 * moves a video element owned by a renderer into its own box by hand. The animations are defined
 * in CALL_CSS, which Stage puts on the page for itself and for ReactionLayers.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import type { RtcRenderer } from '../../platform/rtc';
import { WebRtcEngine } from '../../platform/web/webRtc';
import { ArcSpinner } from '../../widgets/common/icons';
import { DialogBox } from '../../widgets/common/ui';
import { CallGlyph, type CallGlyphName } from './callIcons';
import type { CallScreenState, FloatingReaction } from './callScreenState';

export const CALL_BG = '#0A0E17';
const RED = '#EF4444';
const GREEN = '#00A884';
const GREY = '#8696A0';
const DARK = 'rgba(255,255,255,0.12)';

/** The emoji of the reaction strip, in order. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🔥', '👏', '🎉', '🙏', '💯'] as const;

/**
 * The rise runs over the height left after 56 px, the same figure as the width of a floating
 * reaction: in a layer 656 high it goes from 480 down to 60 px from the top while fading out. Both
 * names are referred to by string in the inline styles below, so renaming one here means changing
 * it there too.
 */
const CALL_CSS = `
@keyframes zv-call-pulse { from { transform: scale(0.96); } to { transform: scale(1.04); } }
@keyframes zv-call-rise { from { top: calc((100% - 56px) * 0.8); opacity: 1; } to { top: calc((100% - 56px) * 0.1); opacity: 0; } }
`;

const iconButton: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: 40,
  height: 40,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  color: '#E9EDEF',
  cursor: 'pointer',
  flex: 'none',
};

/** The first character of a name, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  // Array.from splits by code point where name[0] would take one UTF-16 unit, so a name that
  // begins with an emoji does not yield half a surrogate pair. Upper-casing can lengthen the
  // result: "ß" becomes "SS".
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

/**
 * The sign beside the status line follows the status: a spinner while the call is being set up, a
 * red dot for a failed security check and a green dot for any other value. The emoji button is
 * left out after a failed check, so the security dialog cannot be opened from here then. A
 * rejected enterPip is swallowed, so a refusal of picture-in-picture shows nothing.
 */
export function TopBar({
  state,
  status,
  onSecurityInfo,
}: {
  state: CallScreenState;
  status: string;
  onSecurityInfo: () => void;
}) {
  const failed = status === 'security_failed';
  // The statuses before a connection. A status added for that phase must be listed here, or it
  // gets the green dot in place of the spinner.
  const busy = status === 'calling' || status === 'ringing' || status === 'connecting';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 6px', flex: 'none' }}>
      <button
        type="button"
        style={iconButton}
        title="Minimize call"
        aria-label="Minimize call"
        onClick={() => state.minimizeCall()}
      >
        <CallGlyph name="arrowDown" size={28} />
      </button>
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 22,
          height: 22,
          borderRadius: 6,
          background: 'rgba(0,168,132,0.18)',
        }}
      >
        <CallGlyph name="lock" size={14} color={GREEN} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 700,
            fontSize: 17,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {state.props.title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, fontSize: 13, color: GREY }}>
          {busy ? (
            <ArcSpinner size={12} color={GREEN} />
          ) : (
            <span style={{ width: 8, height: 8, borderRadius: 4, flex: 'none', background: failed ? RED : GREEN }} />
          )}
          <span
            data-testid="call-status"
            style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {state.statusLine}
          </span>
          {!failed && (
            <button
              type="button"
              data-testid="call-emoji"
              onClick={onSecurityInfo}
              style={{
                border: 'none',
                background: 'transparent',
                padding: 0,
                color: GREEN,
                cursor: 'pointer',
                whiteSpace: 'nowrap',
                fontSize: state.emoji ? 14 : 11,
              }}
            >
              {state.emoji ? state.emoji.join('') : '• End-to-end encrypted'}
            </button>
          )}
        </div>
      </div>
      <button
        type="button"
        style={iconButton}
        title="Picture-in-Picture"
        aria-label="Picture-in-Picture"
        onClick={() => void state.security.enterPip().catch(() => false)}
      >
        <CallGlyph name="pip" size={22} />
      </button>
    </div>
  );
}

/**
 * Text only, with no control of its own; whatever lets the user leave has to be drawn around it.
 */
export function SecurityFailureView({ title }: { title: string }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
        gap: 12,
      }}
    >
      <CallGlyph name="warning" size={64} color={RED} />
      <div style={{ fontSize: 20, fontWeight: 700 }}>Security check failed</div>
      <div style={{ color: GREY, fontSize: 14, lineHeight: 1.5 }}>
        {`The call with ${title} was ended because ZoziVido could not confirm the security keys of the other phone. Try again, and make sure you both have the latest ZoziVido.`}
      </div>
    </div>
  );
}

/** A renderer's own video element placed in this box; a dark fill where it has none. */
export function RendererView({
  renderer,
  mirrored,
  muted,
  label,
}: {
  renderer: RtcRenderer;
  /**
   * Flips the box with CSS, so only what is shown here changes and not the stream itself.
   */
  mirrored: boolean;
  /**
   * Silences this element only; the local preview sets it so that users do not hear their own
   * microphone.
   */
  muted: boolean;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // React does not know the video element: it belongs to the renderer and is placed by hand after
  // the box exists. The effect runs again when the renderer or the muted flag changes, taking the
  // old element out before the next goes in.
  useEffect(() => {
    const el = WebRtcEngine.elementOf(renderer);
    const host = box.current;
    // Without an element the box keeps its dark background, and the lookup is not repeated until
    // one of the dependencies changes.
    if (!el || !host) return;
    // Replaces the element's whole inline style, so anything set on it elsewhere is lost when it
    // is placed here.
    el.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    el.muted = muted;
    // A DOM node has one parent, so appending also takes the element out of any box that still
    // holds it.
    host.appendChild(el);
    return () => {
      // Another view may have taken the element over by now. removeChild throws for a node that is
      // not a child of the host, and without the check the cleanup would fail in that case.
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [renderer, muted]);
  return (
    <div
      ref={box}
      data-testid={label}
      style={{ position: 'absolute', inset: 0, background: '#05070C', transform: mirrored ? 'scaleX(-1)' : undefined }}
    />
  );
}

const chip: CSSProperties = {
  position: 'absolute',
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 10px',
  borderRadius: 14,
  background: 'rgba(0,0,0,0.55)',
  fontSize: 13,
  border: 'none',
  color: '#E9EDEF',
};

/** A column centred over the whole stage. */
const stageCentre: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
};

/**
 * Shows one of three views: the permission notice when starting failed, the remote video once
 * there is one, or else a disc with the title's initial and a line of status. The quality chip is
 * drawn on video calls only and shows the current statistics text, falling back to the name of the
 * chosen quality while that is null or undefined.
 */
export function Stage({ state, status }: { state: CallScreenState; status: string }) {
  const webrtc = state.webrtc;
  const { title } = state.props;
  // Checked ahead of the rest, so after a failed start no renderer is touched and the chips are
  // not drawn. CALL_CSS is not put on the page in this case either.
  if (state.startFailed) {
    return (
      <div style={stageBox}>
        <div style={{ ...stageCentre, textAlign: 'center', padding: 24 }}>
          <CallGlyph name="micOff" size={48} color={RED} />
          <div style={{ fontSize: 17, fontWeight: 600 }}>Camera/Mic permission needed</div>
          <div style={{ color: GREY, fontSize: 13 }}>Grant permissions in Settings → Apps → ZoziVido</div>
        </div>
      </div>
    );
  }
  const remote = webrtc.hasRemoteVideo;
  return (
    <div style={stageBox} data-testid="call-stage">
      <style>{CALL_CSS}</style>
      {remote ? (
        <RendererView renderer={webrtc.remoteRenderer} mirrored={false} muted={false} label="remote-video" />
      ) : (
        <div style={stageCentre}>
          <div
            style={{
              width: 104,
              height: 104,
              borderRadius: '50%',
              background: '#1F2C34',
              display: 'grid',
              placeItems: 'center',
              fontSize: 44,
              fontWeight: 600,
              animation: 'zv-call-pulse 1100ms ease-in-out forwards',
            }}
          >
            {initialOf(title)}
          </div>
          <div style={{ fontSize: 15 }}>{state.isVideo ? 'Waiting for video…' : 'Voice call'}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: GREY }}>
            <CallGlyph name={state.isVideo ? 'videocam' : 'call'} size={14} />
            {status === 'connected' ? 'Encrypted P2P stream' : state.callProvider.statusText}
          </div>
        </div>
      )}
      {state.isVideo && (
        <button
          type="button"
          style={{ ...chip, top: 10, left: 10, cursor: 'pointer' }}
          onClick={() => void state.pickQuality()}
          data-testid="quality-chip"
        >
          <CallGlyph name="hd" size={16} color={GREEN} />
          {state.statsLabel ?? webrtc.quality.label}
          <CallGlyph name="tune" size={14} />
        </button>
      )}
      <div style={{ ...chip, bottom: 10, left: 10 }} data-testid="name-chip">
        <b>{title}</b>
        {state.muted && <CallGlyph name="micOff" size={14} color={RED} style={{ marginLeft: 2 }} />}
      </div>
    </div>
  );
}

/**
 * Relative, because the chips and the video are positioned absolutely against it; the hidden
 * overflow clips the video to the rounded corners. The minimum height of 0 lets it shrink below
 * its content in a flex column, so that the control bar keeps its room. Stage can use it although
 * it is declared later, since it is read at render time.
 */
const stageBox: CSSProperties = {
  position: 'relative',
  flex: 1,
  margin: '4px 12px 12px',
  borderRadius: 24,
  border: '1px solid rgba(255,255,255,0.08)',
  background: '#111827',
  overflow: 'hidden',
  minHeight: 0,
};

export interface CallControl {
  /**
   * Serves as the React key and as the index into ControlBar's table of actions, so it must be
   * unique within the list.
   */
  key: 'mic' | 'speaker' | 'share' | 'camera' | 'flip' | 'end';
  /**
   * Also the button's accessible name, which therefore changes with the state, as from "Mute" to
   * "Muted".
   */
  caption: string;
  icon: CallGlyphName;
  background: string;
  color: string;
}

/** The controls of the bar, in order: four on a voice call, six on a video call. */
export function callControls(s: {
  isVideo: boolean;
  muted: boolean;
  speakerOn: boolean;
  sharing: boolean;
  cameraOff: boolean;
}): CallControl[] {
  // Gives the highlight colour when the flag is true and the plain dark fill when it is false. For
  // the microphone and camera, the flag means switched off, so red marks a muted microphone or a
  // stopped camera.
  const off = (on: boolean, onBg: string) => (on ? onBg : DARK);
  // The controls that both kinds of call share. Take a voice call with the microphone muted and
  // the speaker on: mic is "Muted" on red, speaker is "Speaker" in green on a faint green fill,
  // and share stays plain.
  const list: CallControl[] = [
    {
      key: 'mic',
      caption: s.muted ? 'Muted' : 'Mute',
      icon: s.muted ? 'micOff' : 'mic',
      background: off(s.muted, RED),
      color: '#fff',
    },
    {
      key: 'speaker',
      caption: s.speakerOn ? 'Speaker' : 'Earpiece',
      icon: s.speakerOn ? 'volumeUp' : 'volumeDown',
      background: off(s.speakerOn, 'rgba(0,168,132,0.2)'),
      color: s.speakerOn ? GREEN : '#fff',
    },
    {
      key: 'share',
      caption: s.sharing ? 'Sharing' : 'Share',
      icon: s.sharing ? 'stopShare' : 'screenShare',
      background: off(s.sharing, GREEN),
      color: '#fff',
    },
  ];
  // Added between the shared controls and "End", which is pushed afterwards so that it stays last
  // in both lists.
  if (s.isVideo) {
    list.push(
      {
        key: 'camera',
        caption: s.cameraOff ? 'Cam Off' : 'Camera',
        icon: s.cameraOff ? 'videocamOff' : 'videocam',
        background: off(s.cameraOff, RED),
        color: '#fff',
      },
      { key: 'flip', caption: 'Flip', icon: 'cameraSwitch', background: DARK, color: '#fff' },
    );
  }
  list.push({ key: 'end', caption: 'End', icon: 'callEnd', background: RED, color: '#fff' });
  return list;
}

/**
 * Joins the list from callControls, which decides what is shown, with the table of actions, which
 * decides what a tap does. Sharing is read from the WebRTC object and the other flags from the
 * state itself.
 */
export function ControlBar({ state }: { state: CallScreenState }) {
  const controls = callControls({
    isVideo: state.isVideo,
    muted: state.muted,
    speakerOn: state.speakerOn,
    sharing: state.webrtc.isSharingScreen,
    cameraOff: state.cameraOff,
  });
  // The Record type requires a handler for every key, so a new control key without an action fails
  // type checking instead of giving a dead button.
  const act: Record<CallControl['key'], () => void> = {
    mic: () => state.toggleMute(),
    speaker: () => void state.toggleSpeaker(),
    share: () => void state.toggleScreenShare(),
    camera: () => state.toggleVideo(),
    flip: () => void state.toggleCamera(),
    end: () => state.endCall(),
  };
  return (
    <div
      data-testid="call-controls"
      style={{
        width: '100%',
        maxWidth: 640,
        margin: '0 auto',
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'space-evenly',
        padding: '14px 4px 18px',
        background: '#111827',
        borderRadius: '24px 24px 0 0',
        flex: 'none',
      }}
    >
      {controls.map((c) => (
        <button
          key={c.key}
          type="button"
          aria-label={c.caption}
          onClick={act[c.key]}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            background: 'transparent',
            color: '#E9EDEF',
            cursor: 'pointer',
            padding: 0,
            minWidth: 52,
          }}
        >
          <span
            style={{
              display: 'grid',
              placeItems: 'center',
              width: 52,
              height: 52,
              borderRadius: '50%',
              background: c.background,
              color: c.color,
            }}
          >
            <CallGlyph name={c.icon} size={24} />
          </span>
          <span style={{ fontSize: 11 }}>{c.caption}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The user's own picture in a fixed box at the upper right, kept below the safe area. The video is
 * muted here whatever the state of the microphone, which concerns playback only.
 */
export function LocalPreview({ state }: { state: CallScreenState }) {
  const webrtc = state.webrtc;
  // The camera picture is mirrored, as people expect of a view of themselves. A shared screen is
  // not, because its text would read backwards.
  const sharing = webrtc.isSharingScreen;
  return (
    <div
      data-testid="local-preview"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 70px)',
        right: 16,
        width: 100,
        height: 148,
        borderRadius: 14,
        border: `2px solid ${GREEN}`,
        overflow: 'hidden',
        background: '#05070C',
      }}
    >
      <RendererView renderer={webrtc.localRenderer} mirrored={!sharing} muted label="local-video" />
      <button
        type="button"
        aria-label="Flip camera"
        onClick={() => void state.toggleCamera()}
        style={{
          ...iconButton,
          position: 'absolute',
          top: 2,
          right: 2,
          width: 28,
          height: 28,
          background: 'rgba(0,0,0,0.45)',
        }}
      >
        <CallGlyph name="cameraSwitch" size={16} />
      </button>
      {sharing && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            background: GREEN,
            color: '#fff',
            fontSize: 10,
            textAlign: 'center',
            padding: '2px 0',
          }}
        >
          Screen sharing
        </div>
      )}
    </div>
  );
}

/**
 * Whether the strip is open is held by the state, not here, so the button only asks for a toggle.
 * When the strip is taller than its limit, the emoji wrap into further columns; the reversed wrap
 * puts those to the left, away from the screen edge that the strip is anchored to.
 */
export function ReactionButton({ state }: { state: CallScreenState }) {
  const open = state.reactionBarOpen;
  return (
    <div
      style={{
        position: 'absolute',
        right: 14,
        bottom: 'calc(env(safe-area-inset-bottom) + 120px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 8,
      }}
    >
      {open && (
        <fieldset
          aria-label="Reactions"
          style={{
            display: 'flex',
            flexDirection: 'column',
            flexWrap: 'wrap-reverse',
            maxHeight: 'calc(100vh - 320px)',
            gap: 2,
            padding: 6,
            borderRadius: 18,
            border: 'none',
            margin: 0,
            background: 'rgba(17,24,39,0.92)',
          }}
        >
          {REACTION_EMOJI.map((e) => (
            <button
              key={e}
              type="button"
              aria-label={`React ${e}`}
              onClick={() => state.sendReaction(e)}
              style={{ border: 'none', background: 'transparent', fontSize: 24, cursor: 'pointer', padding: 4 }}
            >
              {e}
            </button>
          ))}
        </fieldset>
      )}
      <button
        type="button"
        aria-label={open ? 'Close reactions' : 'Reactions'}
        onClick={() => state.toggleReactionBar()}
        style={{ ...iconButton, width: 44, height: 44, background: 'rgba(17,24,39,0.85)' }}
      >
        <CallGlyph name={open ? 'close' : 'addReaction'} size={22} />
      </button>
    </div>
  );
}

/**
 * Each reaction gets a full-size layer that lets pointer events through, so the controls beneath
 * still work. Own reactions rise on the right and the others on the left: in a layer 456 wide, 400
 * px are free, which puts them at 310 and 90. The key is the reaction's number and not its emoji,
 * so the same emoji sent twice gets two elements with their own animations. The animation ends
 * fully transparent and stays so; taking the entry out of the list is left to the owner.
 */
export function ReactionLayers({ reactions }: { reactions: readonly FloatingReaction[] }) {
  return (
    <>
      {reactions.map((r) => (
        <div key={r.n} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden="true">
          <span
            data-testid="floating-reaction"
            data-side={r.mine ? 'right' : 'left'}
            style={{
              position: 'absolute',
              width: 56,
              textAlign: 'center',
              fontSize: 44,
              left: `calc((100% - 56px) * ${r.mine ? 0.775 : 0.225})`,
              animation: 'zv-call-rise 2300ms linear forwards',
            }}
          >
            {r.emoji}
          </span>
        </div>
      ))}
    </>
  );
}

export function SecurityInfoDialog({
  title,
  emoji,
  relayOnly,
  onClose,
}: {
  title: string;
  /**
   * Null stands for a connection still being set up and shows a waiting text in place of the
   * emoji.
   */
  emoji: readonly string[] | null;
  /**
   * Adds the relay note whether or not the emoji are there yet.
   */
  relayOnly: boolean;
  onClose: () => void;
}) {
  // The emoji must stay on one line, so their size is the smaller of 34pt, about 45 px, and 9% of
  // the viewport width: a viewport 360 px wide gives 32.4 px.
  return (
    <DialogBox
      title="🔒 End-to-end encrypted"
      actions={
        <button
          type="button"
          onClick={onClose}
          style={{
            border: 'none',
            background: 'transparent',
            color: GREEN,
            fontSize: 15,
            fontWeight: 600,
            padding: '8px 12px',
            cursor: 'pointer',
          }}
        >
          OK
        </button>
      }
    >
      {emoji === null ? (
        <p style={{ margin: 0 }}>Setting up the encrypted connection…</p>
      ) : (
        <>
          <div style={{ fontSize: 'min(34pt, 9vw)', textAlign: 'center', whiteSpace: 'nowrap' }}>
            {emoji.join('  ')}
          </div>
          <p style={{ margin: 0, textAlign: 'center', lineHeight: 1.5 }}>
            {`If ${title} sees these same emoji, this call is secure: audio and video go directly between your phones with DTLS-SRTP encryption and nobody — not even the ZoziVido server — can listen in.`}
          </p>
        </>
      )}
      {relayOnly && <p style={{ margin: 0 }}>🛡️ Relay mode: your IP address is hidden from the other person.</p>}
    </DialogBox>
  );
}
