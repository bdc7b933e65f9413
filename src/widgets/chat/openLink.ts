import type { LinkEnvironment } from './linkEnvironment';
import { normalizeLinkUri } from './linkMatches';

/**
 * Opens a web address in a new browsing context through a link with "noopener noreferrer", so the
 * opened page gets no handle on this one. (`window.open` with "noopener" answers null even when it
 * worked, so it cannot tell a failure.)
 */
export function openOutside(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.click();
}

/** Opens one link: the app's own in the app, a web address outside it, anything else not at all. */
export function openLink(env: LinkEnvironment, link: string, outside: (href: string) => void = openOutside): void {
  if (env.isAppLink(link)) {
    env.handleAppLink(link);
    return;
  }
  const uri = normalizeLinkUri(link);
  if (uri) outside(uri.href);
}
