// Link finding and normalising are shared with the preview cache and the server's relay.
export { findLinks, type LinkMatch } from '../../core/format/links/linkMatches';
export { normalizeLinkUri } from '../../protocol/linkPreview';
