import { ValueNotifier } from '../../core/utils/notifiers/valueNotifier';
import { type Runtime, service } from '../../platform/runtime';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export const CALL_CARD_STYLE_KEY = 'tarni_call_card_style';
export const CALL_CARD_STYLES = ['slide', 'buttons', 'fullscreen', 'banner'] as const;
export type CallCardStyle = (typeof CALL_CARD_STYLES)[number];

const STYLE = Symbol('IncomingCallOverlay.style');

function isCallCardStyle(value: unknown): value is CallCardStyle {
  return typeof value === 'string' && (CALL_CARD_STYLES as readonly string[]).includes(value);
}

/** The incoming-call card, above everything else while a call rings. */
export function IncomingCallOverlay() {
  return (
    <ScreenPlaceholder
      name="IncomingCallOverlay"
      style={{ top: 'auto', height: '40%', background: '#1F2C34', pointerEvents: 'auto' }}
    />
  );
}

/** The card style the overlay uses; "slide" until the stored one is loaded. */
IncomingCallOverlay.style = (rt: Runtime): ValueNotifier<CallCardStyle> =>
  service(rt, STYLE, () => new ValueNotifier<CallCardStyle>('slide'));

/** Takes the stored card style when it is one of the four. */
IncomingCallOverlay.loadStyle = async (rt: Runtime): Promise<void> => {
  const stored = rt.prefs.getString(CALL_CARD_STYLE_KEY);
  if (isCallCardStyle(stored)) IncomingCallOverlay.style(rt).value = stored;
};
