import { type ReactNode, useMemo } from 'react';
import { AuthProvider } from '../../providers/AuthProvider';
import { useHolder, useRuntime } from '../common/holders';
import { linkPreviewsOf, relayPreviewLoader } from '../common/viewServices';
import { LinkEnvironmentContext, linkEnvironmentFor } from './linkEnvironment';
import { ChatViewContext, standaloneViews, v2MediaViews } from './viewBase/viewEnvironment';

/**
 * What message views need of one app generation, for every view below: the app's own links,
 * previews fetched through the server's relay for the signed-in session, and the signed-in user's
 * encrypted media. A chat screen may give its views a fuller environment of its own.
 */
export function MessageViewsScope({ children }: { children: ReactNode }) {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const links = useMemo(() => {
    const previews = linkPreviewsOf(rt);
    previews.loader = relayPreviewLoader(rt.http, () => ({ serverUrl: auth.serverUrl, token: auth.token }));
    return linkEnvironmentFor(rt, {
      cachedPreview: (link) => previews.cached(link),
      fetchPreview: (link) => previews.fetch(link),
    });
  }, [rt, auth]);
  const myId = auth.currentUser?.id ?? '';
  const baseUrl = auth.serverUrl;
  const views = useMemo(() => ({ ...standaloneViews, ...v2MediaViews(rt, myId, baseUrl) }), [rt, myId, baseUrl]);
  return (
    <LinkEnvironmentContext.Provider value={links}>
      <ChatViewContext.Provider value={views}>{children}</ChatViewContext.Provider>
    </LinkEnvironmentContext.Provider>
  );
}
