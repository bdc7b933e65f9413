import { type ReactNode, useMemo } from 'react';
import { LinkPreviews, relayPreviewLoader } from '../../core/utils/linkPreviews/linkPreviews';
import { AuthProvider } from '../../providers/AuthProvider';
import { useReadHolder, useRuntime } from '../common/holders';
import { LinkEnvironmentContext, linkEnvironmentFor } from './linkEnvironment';

/**
 * The link environment of one app generation for every view below: the app's own links, and
 * previews fetched through the server's relay for the signed-in session.
 */
export function LinkPreviewScope({ children }: { children: ReactNode }) {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const env = useMemo(() => {
    const previews = LinkPreviews.of(rt);
    previews.loader = relayPreviewLoader(rt.http, () => ({ serverUrl: auth.serverUrl, token: auth.token }));
    return linkEnvironmentFor(rt, {
      cachedPreview: (link) => previews.cached(link),
      fetchPreview: (link) => previews.fetch(link),
    });
  }, [rt, auth]);
  return <LinkEnvironmentContext.Provider value={env}>{children}</LinkEnvironmentContext.Provider>;
}
