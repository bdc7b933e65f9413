import type { Runtime } from '../platform/runtime';

/** The app's first page until the root view stands. */
export function RootPage({ runtime }: { runtime: Runtime }) {
  return (
    <main data-testid="root-page" data-server={runtime.defaultServerUrl}>
      <h1>ZoziVido</h1>
    </main>
  );
}
