import { SoundService } from '../core/services/sounds/soundService';
import type { Runtime } from '../platform/runtime';
import { AuthProvider } from '../providers/AuthProvider';
import { callDialogs } from '../providers/CallProvider';
import { SECURITY_TITLE, securityText } from '../providers/calls/callLine';
import { showGifPicker } from '../widgets/gif/GifPicker';
import { AppShell } from './appShell';

/** Browser tests only (the shipped build leaves this module out): what a test reads or opens directly. */
export function installE2eBridge(rt: Runtime): void {
  (globalThis as { zvE2E?: unknown }).zvE2E = {
    /** The signed-in user's Vesk ID, or null. */
    veskId(): string | null {
      return AuthProvider.instanceOf(rt)?.currentUser?.accountNumber ?? null;
    },
    /** Opens the GIF sheet; answers the picked file's path, or null when it was dismissed. */
    async gifPicker(): Promise<string | null> {
      const nav = AppShell.of(rt).appNavigatorKey.currentState;
      return nav ? ((await showGifPicker(nav)) ?? null) : null;
    },
    /** Shows the dialog of a call that failed its security check with no call screen open. */
    callSecurityDialog(title: string): void {
      callDialogs.get(rt)?.(SECURITY_TITLE, securityText(title));
    },
    /** Whether the app rings now, and the sounds the page started so far. */
    sound(): { ringing: boolean; started: unknown[] } {
      const sounds = SoundService.of(rt);
      const audio = sounds.audio as { started?: unknown[] } | null;
      return { ringing: sounds.ringing, started: [...(audio?.started ?? [])] };
    },
  };
}
