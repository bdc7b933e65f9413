/*
 * Shows whether the phone lets the app work while closed, and gives a button for what it does not
 * allow. The data runs in a circle: refresh reads three platform answers into one state object,
 * three rows show one field each, and their buttons ask the platform and then refresh again, so a
 * row changes on what the platform reports and not on the press. The card also sits in a sheet,
 * which useBackgroundAccessPrompt opens through maybePromptBackgroundAccess once
 * evaluateBackgroundPrompt answers true. Both the card and the hook keep a mounted flag, because
 * their answers can arrive after the screen is gone.
 */
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Runtime } from '../../platform/runtime';
import { useRuntime } from '../common/holders';
import { Icon, type IconName } from '../common/icons';
import { notificationsOf, securityOf } from '../common/viewServices';
import { useNavigator } from '../navigator/Navigator';
import type { NavigatorState } from '../navigator/navigatorKey';
import { evaluateBackgroundPrompt } from './backgroundPrompt';

const AMBER = '#F59E0B';
const GREEN = '#00A884';
/**
 * Shown for a state of false only; an unknown state (null) gets no status line at all.
 */
export const NOT_ALLOWED = 'Not allowed — messages may be late or missing';

/**
 * In each field null stands for "not known": it is the value before the first refresh ends, and
 * also what a row gets when the answer itself is null.
 */
interface AccessState {
  notifications: boolean | null;
  background: boolean | null;
  calls: boolean | null;
}

/**
 * The four settings that keep messages and calls arriving while the app is closed, each with its
 * state and a button; read again on start and whenever the app returns to the front.
 */
export function BackgroundAccessCard() {
  const rt = useRuntime();
  const [state, setState] = useState<AccessState>({ notifications: null, background: null, calls: null });
  // A ref and not state, so that refresh reads the current value after its awaits and changing it
  // causes no render.
  const mounted = useRef(false);
  const card = useRef<HTMLElement>(null);
  // A row that turns green drops its button: the focus stays in the card (so Escape still closes a sheet).
  useLayoutEffect(() => {
    // The effect needs no value from state, only its change; this line marks the dependency as
    // used.
    void state;
    const el = card.current;
    // When a focused button leaves the page, the browser puts the focus on the body. Only then
    // does the card take it, and only after a button in it was pressed, so the first answers
    // arriving on load do not pull the focus here. The layout effect runs before the browser
    // paints the changed row.
    if (el && document.activeElement === document.body && el.dataset['pressed']) el.focus({ preventScroll: true });
  }, [state]);

  // Asks one question after the other and stores the three answers together, so the rows change in
  // a single render. If a query rejects, setState is not reached and the rows keep their former
  // state.
  const refresh = useCallback(async () => {
    const security = securityOf(rt);
    const notifications = await notificationsOf(rt).areEnabled();
    const background = await security.isIgnoringBatteryOptimizations();
    const calls = await security.canUseFullScreenIntent();
    if (mounted.current) setState({ notifications, background, calls });
  }, [rt]);

  useEffect(() => {
    // Set here and not just in useRef: when rt changes, the cleanup sets it to false and the
    // effect runs again on the same component.
    mounted.current = true;
    void refresh();
    const stop = rt.lifecycle.onChange((s) => {
      if (s === 'resumed') void refresh();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [rt, refresh]);

  // Asks for the permission first and checks the result by a new query. If notifications are still
  // off, the settings page is the way left to turn them on. The refresh at the end may run before
  // the user has changed anything there; the return to the app triggers another through the
  // lifecycle listener.
  const allowNotifications = async () => {
    const service = notificationsOf(rt);
    await service.requestPermission();
    if ((await service.areEnabled()) !== true) await securityOf(rt).openNotificationSettings();
    await refresh();
  };
  // Calls ring through a notification that stays until answered: there is nothing more to allow.
  const allowCalls = async () => {
    await notificationsOf(rt).requestFullScreenIntent();
    await refresh();
  };
  const allowBackground = async () => {
    await securityOf(rt).requestIgnoreBatteryOptimizations();
    await refresh();
  };
  // No refresh follows, since the autostart row has a fixed state of null and nothing to read
  // back.
  const openAutostart = () => securityOf(rt).openAutostartSettings();

  return (
    <section
      ref={card}
      tabIndex={-1}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the button's own handler, so the mark is set before
        // any state change that removes the button. closest also catches a press on an element
        // inside the button.
        if ((e.target as Element).closest?.('button') && card.current) card.current.dataset['pressed'] = '1';
      }}
      data-testid="background-access-card"
      aria-labelledby="background-access-title"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 4,
        padding: '16px 16px 8px',
        outline: 'none',
      }}
    >
      <h2 id="background-access-title" style={{ margin: 0, color: '#E9EDEF', fontSize: 16, fontWeight: 700 }}>
        Messages &amp; calls when ZoziVido is closed
      </h2>
      <p style={{ margin: '2px 0 8px', color: '#8696A0', fontSize: 12.5, lineHeight: 1.4 }}>
        Allow these so your phone does not stop ZoziVido in the background.
      </p>
      <Row
        icon="bell_line"
        title="Notifications"
        state={state.notifications}
        allowed="Allowed"
        button="Allow"
        onPress={allowNotifications}
      />
      <Row
        icon="battery_line"
        title="Run in background (no battery limit)"
        state={state.background}
        allowed="Unrestricted"
        button="Allow"
        onPress={allowBackground}
      />
      <Row
        icon="ring_line"
        title="Full-screen incoming calls"
        state={state.calls}
        allowed="Calls show on the lock screen"
        button="Allow"
        onPress={allowCalls}
      />
      <Row
        icon="rocket_line"
        title="Autostart (Xiaomi, Oppo, Vivo, Realme...)"
        state={null}
        allowed=""
        button="Open"
        onPress={openAutostart}
      />
    </section>
  );
}

/**
 * Three states, three looks: true gives a green icon, the allowed text and a tick; false gives an
 * amber icon, NOT_ALLOWED and the button; null gives a green icon and the button without a status
 * line. The button therefore stays available while the answer is unknown.
 */
function Row({
  icon,
  title,
  state,
  allowed,
  button,
  onPress,
}: {
  icon: IconName;
  title: string;
  state: boolean | null;
  allowed: string;
  button: string;
  onPress: () => Promise<void>;
}) {
  const color = state === false ? AMBER : GREEN;
  return (
    <div
      data-testid="background-access-row"
      data-state={state === null ? 'unknown' : state ? 'allowed' : 'denied'}
      style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 56, padding: '6px 0' }}
    >
      <Icon name={icon} color={color} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: '#E9EDEF', fontSize: 14 }}>{title}</div>
        {state !== null && <div style={{ marginTop: 2, fontSize: 12, color }}>{state ? allowed : NOT_ALLOWED}</div>}
      </div>
      {state === true ? (
        <span
          role="img"
          aria-label={`${title}: allowed`}
          style={{ display: 'grid', placeItems: 'center', width: 44, height: 44 }}
        >
          <Icon name="tick_line" color={GREEN} />
        </span>
      ) : (
        <button type="button" aria-label={`${button}: ${title}`} onClick={() => void onPress()} style={textButton}>
          {button}
        </button>
      )}
    </div>
  );
}

/**
 * The minimum height of 44 equals that of the tick's box, so swapping one for the other keeps the
 * row's height.
 */
const textButton: CSSProperties = {
  minWidth: 64,
  minHeight: 44,
  padding: '0 12px',
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: GREEN,
  fontSize: 14,
  fontWeight: 700,
  cursor: 'pointer',
  flex: 'none',
};

/** The sheet that holds the card: #161D27, inside the safe area, 4 px in at the sides and 12 at top and bottom. */
function BackgroundAccessSheet() {
  const box = useRef<HTMLDivElement>(null);
  // Moves the focus into the sheet as it appears, so key presses start from inside it. The card's
  // own focus effect stays idle here, as nothing has been pressed yet.
  useLayoutEffect(() => box.current?.focus(), []);
  return (
    <div
      ref={box}
      tabIndex={-1}
      data-testid="background-access-sheet"
      style={{
        background: '#161D27',
        borderRadius: '16px 16px 0 0',
        maxHeight: '100%',
        overflowY: 'auto',
        outline: 'none',
        padding:
          'calc(12px + env(safe-area-inset-top, 0px)) calc(4px + env(safe-area-inset-right, 0px)) calc(12px + env(safe-area-inset-bottom, 0px)) calc(4px + env(safe-area-inset-left, 0px))',
      }}
    >
      <BackgroundAccessCard />
    </div>
  );
}

/**
 * Offers the background-access sheet once per install, when something is not allowed, and waits
 * until it is dismissed. `isMounted` is asked after the wait for the answers.
 */
export async function maybePromptBackgroundAccess(
  rt: Runtime,
  navigator: NavigatorState,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const notifications = notificationsOf(rt);
  if (!(await evaluateBackgroundPrompt(rt.prefs, () => notifications.areEnabled(), securityOf(rt)))) return;
  // The queries may take a while, and the caller can leave its screen meanwhile; the sheet would
  // then open over a different one.
  if (!isMounted()) return;
  await navigator.showSheet(<BackgroundAccessSheet />, { name: 'BackgroundAccessSheet' });
}

/** Two seconds after the calling screen's first frame, offers the background-access sheet (while it is shown). */
export function useBackgroundAccessPrompt(): void {
  const rt = useRuntime();
  const navigator = useNavigator();
  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer starts inside the frame callback, so the two seconds count from that frame and not
    // from the mount. The cleanup covers both stages: before the frame it cancels the request and
    // clearTimeout(undefined) does nothing; after it, the timer is cleared. An evaluation already
    // running sees the change through the closure over mounted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (mounted) void maybePromptBackgroundAccess(rt, navigator, () => mounted);
      }, 2000);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rt, navigator]);
}
