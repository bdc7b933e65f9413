/*
 * Shows a floating bar while a call runs minimised, and brings the call screen back when the bar
 * is tapped. OngoingCallBar reads the session and the minimised flag from CallProvider and draws
 * nothing unless there is a session and the flag is set. A tap goes to reopenCallScreen, which
 * clears the flag and then pushes a CallScreen filled from the session. The dragged position sits
 * in a notifier obtained through the runtime, not in component state, so it outlasts the bar's own
 * unmounting.
 */
import type { CSSProperties } from 'react';
import { ValueNotifier } from '../../core/kit/valueNotifier';
import { type Runtime, service } from '../../platform/runtime';
import { CallProvider } from '../../providers/CallProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import type { NavigatorKey } from '../../widgets/navigator/navigatorKey';
import { CallScreen } from './CallScreen';
import { CallGlyph } from './callIcons';
import { DraggableFloating, type Offset, type Size } from './DraggableFloating';

/**
 * The key under which the position notifier is looked up in the runtime. A symbol equals only
 * itself, so another service with the same description could not clash with it.
 */
const POSITION = Symbol('OngoingCallBar.position');

/** The bar's size in an area: its width less 12, within 200 and 300; 58 high. */
export function barSize(area: Size): Size {
  // The lower bound is applied first and the upper one last: a width of 320 gives 308, then 300;
  // 260 gives 248; 180 gives 168, raised to 200.
  return { width: Math.min(Math.max(area.width - 12, 200), 300), height: 58 };
}

const bar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  padding: '0 8px 0 10px',
  borderRadius: 16,
  background: 'linear-gradient(90deg, #005C4B, #0F2027)',
  border: '1px solid rgba(0,168,132,0.5)',
  boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
  color: '#E9EDEF',
  cursor: 'pointer',
  userSelect: 'none',
};

/** What the call layers above the screens need of the app: its navigator and whether it is in view. */
export interface CallLayerShell {
  readonly appNavigatorKey: NavigatorKey;
  readonly appInForeground: boolean;
}

/** Un-minimises the running call and pushes its call screen on the app's navigator, when there is one. */
export function reopenCallScreen(call: CallProvider, navigatorKey: NavigatorKey): void {
  const session = call.session;
  // Comes before the guard below, so the flag is cleared even when there is no navigator or
  // session and nothing gets pushed.
  call.setMinimized(false);
  const navigator = navigatorKey.currentState;
  if (!navigator || !session) return;
  void navigator.push(
    <CallScreen
      callType={session.callType}
      title={session.title}
      chatId={session.chatId}
      myUserId={call.myUserId}
      participants={[]}
      peerUserId={session.fromUserId}
    />,
    { name: 'CallScreen' },
  );
}

/** The bar of a minimised call, over the top of the screens; dragged, it slides to the nearer side. */
export function OngoingCallBar({ shell }: { shell: CallLayerShell }) {
  const rt = useRuntime();
  const call = useHolder(CallProvider);
  const session = call.session;
  // Must stay below the hooks: React needs the same hooks to run in the same order whether or not
  // the bar is drawn.
  if (session === null || !call.minimized) return null;
  return (
    <DraggableFloating
      position={OngoingCallBar.position(rt)}
      sizeFor={barSize}
      snapToEdge
      onTap={() => reopenCallScreen(call, shell.appNavigatorKey)}
      label="ongoing-call-bar"
    >
      <div style={bar}>
        <span
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 34,
            height: 34,
            borderRadius: '50%',
            background: '#00A884',
            flex: 'none',
          }}
        >
          <CallGlyph name={session.callType === 'video' ? 'videocam' : 'call'} size={18} color="#fff" />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{
              display: 'block',
              fontWeight: 700,
              fontSize: 14,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {session.title}
          </span>
          <span
            style={{
              display: 'block',
              fontSize: 12,
              color: '#B8C4CA',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            Call in progress • Tap to return
          </span>
        </span>
        <button
          type="button"
          aria-label="End Call"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.preventDefault();
            // A tap on the bar reopens the call screen, so this click is kept from bubbling out to
            // it; the pointer-down handler does the same, so that a press here does not begin a
            // drag.
            e.stopPropagation();
            call.endCall();
          }}
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 38,
            height: 38,
            borderRadius: '50%',
            border: 'none',
            background: '#EF4444',
            color: '#fff',
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          <CallGlyph name="callEnd" size={20} />
        </button>
      </div>
    </DraggableFloating>
  );
}

/** Where the bar was last dragged; kept for the run of the app. */
OngoingCallBar.position = (rt: Runtime): ValueNotifier<Offset | null> =>
  service(rt, POSITION, () => new ValueNotifier<Offset | null>(null));
