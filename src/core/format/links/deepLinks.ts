import { type Runtime, service } from '../../../platform/runtime';
import { ServerHosts } from '../../network/mediaService';
import { HomeLinks } from './homeLinks';

export interface ChannelInviteLink {
  /** 18 lower-case hexadecimal digits. */
  inviteId: string;
  /** The channel key: 43 base64url characters. */
  key: string;
}

const INVITE = /(?:join\/)?([0-9a-f]{18})[#/]([A-Za-z0-9_-]{43})/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The app's own links ("zozivido://…", profile links on the web host, private-channel invites)
 * and the listener that feeds links opened from outside into `HomeLinks`.
 */
export class DeepLinks {
  /** The link-stream subscription; made at most once per runtime. */
  subscription: (() => void) | null = null;
  #profileHost = '';
  #profileLink: RegExp | null = null;

  readonly #rt: Runtime;
  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): DeepLinks {
    return service(rt, DEEP_LINKS, (r) => new DeepLinks(r));
  }

  /** Starts passing every opened link to `HomeLinks.handleLink`; a second call does nothing. */
  init(): void {
    if (this.subscription) return;
    try {
      this.subscription = this.#rt.links.subscribe(
        (link) => HomeLinks.of(this.#rt).handleLink(String(link)),
        () => {},
      );
    } catch (e) {
      console.log('🔗 [DeepLinks] unavailable: ' + String(e));
    }
  }

  /** The six digits of the first profile link in the text (case-sensitive), or null. */
  profileIdOf(text: string): string | null {
    return this.#profilePattern().exec(text)?.[1] ?? null;
  }

  /** The first private-channel invite in the trimmed text, or null. */
  parseChannelInvite(text: string): ChannelInviteLink | null {
    return DeepLinks.parseChannelInvite(text);
  }

  static parseChannelInvite(text: string): ChannelInviteLink | null {
    const m = INVITE.exec(text.trim());
    return m ? { inviteId: m[1]!, key: m[2]! } : null;
  }

  /** True for "zozivido://…" and for addresses on the app's web host (any case). */
  isAppLink(text: string): boolean {
    const t = text.toLowerCase();
    if (t.startsWith('zozivido://')) return true;
    const host = escapeRegExp(this.#webHost().toLowerCase());
    return new RegExp(`^(?:https?://)?(?:www\\.)?${host}/`).test(t);
  }

  #webHost(): string {
    return ServerHosts.of(this.#rt).webHost;
  }

  #profilePattern(): RegExp {
    const host = this.#webHost();
    if (!this.#profileLink || host !== this.#profileHost) {
      this.#profileHost = host;
      this.#profileLink = new RegExp(`${escapeRegExp(host)}/(\\d{6})(?:[/?#]|$)`);
    }
    return this.#profileLink;
  }
}

const DEEP_LINKS = Symbol('DeepLinks');
