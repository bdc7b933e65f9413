import type { NotificationResponse } from '../notifications';
import type { Preferences } from '../preferences';
import { handOff } from './handOff';
import {
  isExpired,
  LAUNCH_RESPONSE_KEY,
  type NotificationData,
  notificationData,
  RESPONSE_MESSAGE,
} from './webNotifications';

/** Actions that bring the app to the front; the others are handled where the user is, or in the background. */
const OPENS_APP = new Set(['see_chat', 'accept_call', 'call_back']);

/**
 * How long a window has to take an action that opens the app: the browser lets the worker focus
 * or open a window only for a short while after the click.
 */
const OPENING_HANDOFF_MS = 1_000;

export interface WindowClientLike {
  readonly visibilityState: string;
  readonly focused: boolean;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface ClickRouting {
  clients: ClientsLike;
  prefs: Preferences;
  /** Where the app opens. */
  appUrl: string;
  /** Handles a response without showing the app (reply, mark read, mute, decline). */
  background(response: NotificationResponse): Promise<void>;
}

export interface Click {
  data: unknown;
  /** The button pressed; "" for a tap on the body. */
  action: string;
  /** The typed text of a text button; null when the browser has no text field. */
  reply: string | null;
  close(): void;
}

/** What a click means: the action (a body tap and a reply without a text field count as "see_chat"). */
export function responseOf(click: Click, data: NotificationData): NotificationResponse {
  let actionId = click.action === '' ? 'see_chat' : click.action;
  const input = actionId === 'reply' ? click.reply : null;
  if (actionId === 'reply' && input === null) actionId = 'see_chat';
  return { actionId, input, payload: data.payload };
}

function preferred(windows: readonly WindowClientLike[]): WindowClientLike | undefined {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
}

/**
 * A click on a notification, in the service worker: a button always closes it, a tap on the body
 * only when it is dismissed by a tap. Actions that open the app go to a window (then focused), or,
 * with no window whose app takes them, wait as the launch response before a window opens. The
 * others go to a visible window whose app takes them, else to the background handler (a reply
 * typed as the app's tab closes is sent all the same). A notification still showing after its
 * time-out (its timer died with the context that showed it) only closes: the call it announced
 * is long over.
 */
export async function routeNotificationClick(click: Click, routing: ClickRouting): Promise<void> {
  const data = notificationData(click.data);
  if (!data) return;
  if (isExpired(data, Date.now())) {
    click.close();
    return;
  }
  if (click.action !== '' || data.autoCancel) click.close();
  const response = responseOf(click, data);
  const windows = await routing.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const message = { type: RESPONSE_MESSAGE, response };
  if (OPENS_APP.has(response.actionId ?? '')) {
    const target = preferred(windows);
    if (target && (await handOff(target, message, OPENING_HANDOFF_MS))) {
      await target.focus().catch(() => {});
      return;
    }
    await routing.prefs.setString(LAUNCH_RESPONSE_KEY, JSON.stringify(response));
    await routing.clients.openWindow(routing.appUrl).catch(() => {});
    return;
  }
  const visible = windows.find((w) => w.visibilityState === 'visible');
  if (!visible || !(await handOff(visible, message))) await routing.background(response);
}
