import { LinkStream } from '../links';

/** The message a service worker posts to a page to open a link in it (a notification tap, say). */
export const OPEN_LINK_MESSAGE = 'zozivido:open-link';

/** The query parameter through which a protocol handler or share target passes a link. */
export const LINK_PARAM = 'link';

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** "web+zozivido:" is the form a browser can register for the app's "zozivido:" scheme. */
function fromWebScheme(link: string): string {
  return /^web\+zozivido:/i.test(link) ? link.slice('web+'.length) : link;
}

/**
 * The page's opened links: the launch URL (a link page like "/123456" or "/join/…#key", or a
 * "?link=" parameter from the protocol handler), later launches through the launch queue, links
 * posted by the service worker, and app links tapped inside the app (`open`).
 */
export class WebLinkSource extends LinkStream {
  #launchHref: string | null = null;

  constructor() {
    super();
    const launch = WebLinkSource.linkOfUrl(location.href);
    if (launch !== null) {
      this.#launchHref = location.href;
      this.open(launch);
      // The link is consumed: a reload must not open it again.
      history.replaceState(history.state, '', new URL('/', location.href).href);
    }
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      const target = params.targetURL;
      if (!target) return;
      // The first launch is also the page's own URL, already taken above.
      if (target === this.#launchHref) {
        this.#launchHref = null;
        return;
      }
      const link = WebLinkSource.linkOfUrl(target);
      if (link !== null) this.open(link);
    });
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; link?: unknown } | null;
      if (data && data.type === OPEN_LINK_MESSAGE && typeof data.link === 'string') this.open(fromWebScheme(data.link));
    });
  }

  /**
   * The link a page address carries: its "link" parameter, or the address itself when it is one of
   * the app's link pages (a profile "/123456" or an invite "/join/…"). Other pages carry none.
   */
  static linkOfUrl(href: string): string | null {
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return null;
    }
    const param = url.searchParams.get(LINK_PARAM);
    if (param) return fromWebScheme(param);
    return /^\/(?:\d{6}(?:\/|$)|join\/)/.test(url.pathname) ? url.href : null;
  }
}
