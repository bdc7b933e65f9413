import { exactLocationLabel } from '../../../core/format/location/messageTexts';
import type { UserModel } from '../../../models/userModel';
import type { CurrentPositionOptions, Position, PositionSource } from '../../../platform/position';
import { PositionError } from '../../../platform/position';

// The location, contact and poll entries of the attachment sheet: the screen gathers the input,
// the chat holder writes and sends the message texts.

/** Live-location durations offered, in order. */
export const LIVE_DURATIONS = [
  { label: '15 minutes', seconds: 900 },
  { label: '1 hour', seconds: 3600 },
  { label: '8 hours', seconds: 28800 },
] as const;

export const EXACT_POSITION: CurrentPositionOptions = { accuracy: 'best', timeoutMs: 20_000 };
export const LIVE_POSITION: CurrentPositionOptions = { accuracy: 'high', timeoutMs: 20_000 };

export const LocationTexts = {
  exactBusy: 'Getting exact location',
  liveBusy: 'Getting your location',
  exactDenied: 'Location permission is needed to send your exact place',
  liveDenied: 'Location permission is needed for live location',
  serviceOff: 'Turn on location, then try again',
  failed: 'Could not read location. Allow permission and try again.',
} as const;

/** What the location flows need from the screen and the chat holder. */
export interface LocationFlowDeps {
  position: PositionSource;
  chatId: string;
  setBusy(label: string | null): void;
  snack(text: string): void;
  mounted(): boolean;
  scrollToBottom(): void;
  sendLocation(label: string, chatId: string, latitude: number, longitude: number): Promise<void>;
  startLiveLocation(chatId: string, durationMs: number, position: Position): Promise<void>;
}

type Outcome = 'sent' | 'denied' | 'off' | 'failed';

/**
 * The permission (asked for when not given), the location service, then one position. A page has
 * no switch for the device's location: a position the browser cannot get counts as location off.
 */
async function readPosition(
  d: LocationFlowDeps,
  options: CurrentPositionOptions,
  beforeReading: () => void = () => {},
): Promise<Position | Outcome> {
  let permission = await d.position.permission();
  if (permission !== 'granted') permission = await d.position.requestPermission();
  if (permission !== 'granted') return 'denied';
  if (!(await d.position.serviceEnabled())) return 'off';
  beforeReading();
  try {
    return await d.position.current(options);
  } catch (e) {
    if (e instanceof PositionError && e.code === 'denied') return 'denied';
    if (e instanceof PositionError && e.code === 'unavailable') return 'off';
    throw e;
  }
}

function report(d: LocationFlowDeps, outcome: Outcome, deniedText: string): void {
  if (!d.mounted()) return;
  if (outcome === 'denied') d.snack(deniedText);
  else if (outcome === 'off') d.snack(LocationTexts.serviceOff);
  else if (outcome === 'failed') d.snack(LocationTexts.failed);
}

/** "Send your current location": the exact position with its detail line. */
export async function sendCurrentLocation(d: LocationFlowDeps): Promise<Outcome> {
  d.setBusy(LocationTexts.exactBusy);
  let outcome: Outcome;
  try {
    const p = await readPosition(d, EXACT_POSITION);
    if (typeof p === 'string') outcome = p;
    else {
      await d.sendLocation(exactLocationLabel(p.latitude, p.longitude, p.accuracy), d.chatId, p.latitude, p.longitude);
      if (d.mounted()) d.scrollToBottom();
      outcome = 'sent';
    }
  } catch {
    outcome = 'failed';
  }
  report(d, outcome, LocationTexts.exactDenied);
  if (d.mounted()) d.setBusy(null);
  return outcome;
}

/** "Share live location" once a duration is chosen (none chosen: nothing happens). */
export async function shareLiveLocation(d: LocationFlowDeps, seconds: number | null): Promise<Outcome | null> {
  if (seconds === null || !d.mounted()) return null;
  let outcome: Outcome;
  try {
    const p = await readPosition(d, LIVE_POSITION, () => {
      if (d.mounted()) d.setBusy(LocationTexts.liveBusy);
    });
    if (typeof p === 'string') outcome = p;
    else {
      await d.startLiveLocation(d.chatId, seconds * 1000, p);
      if (d.mounted()) d.scrollToBottom();
      outcome = 'sent';
    }
  } catch {
    outcome = 'failed';
  }
  report(d, outcome, LocationTexts.liveDenied);
  if (d.mounted()) d.setBusy(null);
  return outcome;
}

/** The contacts the picker lists: refreshed first when there are none. */
export async function contactsToPick(
  contacts: () => readonly UserModel[],
  refresh: () => Promise<void>,
): Promise<readonly UserModel[]> {
  if (contacts().length === 0) {
    try {
      await refresh();
    } catch {
      // An empty list then shows its text.
    }
  }
  return contacts();
}

/** The poll composer's limits. */
export const PollLimits = { question: 300, option: 100, fields: 12, minFilled: 2 } as const;

/**
 * The option fields after option `index` changed to `text`: typing into the last field, while
 * fewer than 12 exist, adds an empty one below it.
 */
export function optionsAfterTyping(options: readonly string[], index: number, text: string): string[] {
  const next = options.map((o, i) => (i === index ? text : o));
  if (index === next.length - 1 && text !== '' && next.length < PollLimits.fields) next.push('');
  return next;
}

/** "Send poll" is enabled with a question and at least two filled options (trimmed). */
export function canSendPoll(question: string, options: readonly string[]): boolean {
  return question.trim() !== '' && options.filter((o) => o.trim() !== '').length >= PollLimits.minFilled;
}
