import { createContext, useContext } from 'react';
import { type ChannelInviteLink, DeepLinks } from '../../core/format/links/deepLinks';
import { HomeLinks } from '../../core/format/links/homeLinks';
import type { Runtime } from '../../platform/runtime';
import { previewUri } from '../../protocol/linkPreview';
import type { LinkPreviewData } from '../common/viewServices';

export type { LinkPreviewData };

/** What link views need of the app: its own links, invites and the preview fetcher. */
export interface LinkEnvironment {
  isAppLink(link: string): boolean;
  /** Hands an app link to the home screen's link entry. */
  handleAppLink(link: string): void;
  parseChannelInvite(text: string): ChannelInviteLink | null;
  /** The previews: which links can have one, the one already cached, and a download. */
  canPreview(link: string): boolean;
  cachedPreview(link: string): Promise<LinkPreviewData | null> | null;
  fetchPreview(link: string): Promise<LinkPreviewData | null>;
}

/** The preview part of the environment, filled in by the preview fetcher. */
export type PreviewSource = Pick<LinkEnvironment, 'cachedPreview' | 'fetchPreview'>;

const NO_PREVIEWS: PreviewSource = { cachedPreview: () => null, fetchPreview: async () => null };

function previewable(isAppLink: (link: string) => boolean) {
  return (link: string): boolean => previewUri(link, isAppLink) !== null;
}

/** The environment of one app generation: its link entry and host, with the given previews. */
export function linkEnvironmentFor(rt: Runtime, previews: PreviewSource = NO_PREVIEWS): LinkEnvironment {
  const links = DeepLinks.of(rt);
  const isAppLink = (link: string) => links.isAppLink(link);
  return {
    isAppLink,
    handleAppLink: (link) => HomeLinks.of(rt).handleLink(link),
    parseChannelInvite: (text) => DeepLinks.parseChannelInvite(text),
    canPreview: previewable(isAppLink),
    ...previews,
  };
}

const isSchemeLink = (link: string) => link.toLowerCase().startsWith('zozivido://');

/** Without an app around: only "zozivido://" counts as the app's own, and nothing is previewed. */
export const standaloneLinks: LinkEnvironment = {
  isAppLink: isSchemeLink,
  handleAppLink: () => {},
  parseChannelInvite: (text) => DeepLinks.parseChannelInvite(text),
  canPreview: previewable(isSchemeLink),
  ...NO_PREVIEWS,
};

export const LinkEnvironmentContext = createContext<LinkEnvironment>(standaloneLinks);

export function useLinkEnvironment(): LinkEnvironment {
  return useContext(LinkEnvironmentContext);
}
