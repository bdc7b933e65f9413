/*
 * Starts the app in the browser: it builds the web runtime, attaches notifications and biometrics
 * to it, and creates the React root that AppRoot draws through. Booting comes last, once the
 * runtime and root view exist. Loading the module is enough to run all this.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../widgets/theme/fonts';
import { startWebJobWorker } from '../core/jobHosts/webJobs';
import { installBiometrics } from '../platform/biometrics';
import { WebBiometrics } from '../platform/web/webBiometrics';
import { createWebRuntime } from '../platform/web/webRuntime';
import { AppRoot } from './appRoot';
import { _boot, silenceDebugPrinting } from './boot';
import { TarniChatApp } from './TarniChatApp';
import { setUpWebNotifications } from './webNotificationsSetup';

/** The app's entry: quiet debug output in production builds, then start. */
export function main(): Promise<void> {
  if (import.meta.env.PROD) silenceDebugPrinting();
  return _main();
}

/** Makes the runtime and the view root, then boots into the root view. */
export async function _main(): Promise<void> {
  const rt = await createWebRuntime(startWebJobWorker);
  setUpWebNotifications(rt);
  installBiometrics(rt, new WebBiometrics(rt.prefs));
  // The import is not awaited, so booting does not wait for the bridge.
  if (import.meta.env.VITE_E2E_BRIDGE) void import('./e2eBridge').then((m) => m.installE2eBridge(rt));
  const el = document.getElementById('root');
  if (!el) throw new Error('No #root element');
  const view = createRoot(el);
  // The key changes with the generation's id, so React remounts the whole tree and no component
  // state carries over.
  const root = new AppRoot(rt, (generation) =>
    view.render(
      <StrictMode>
        <TarniChatApp key={generation.id} generation={generation} />
      </StrictMode>,
    ),
  );
  await _boot(rt, root);
}

void main();
