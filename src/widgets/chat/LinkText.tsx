/*
 * Turns a message text into plain pieces and tappable links, and can put an invite card and a
 * preview above them. The links found in the text drive the rest: the first one becomes the
 * subject, the subject decides which preview promise is held in state, and `useSettled` turns that
 * promise into a value to draw. The promise is replaced when the subject changes or the user asks
 * for the preview.
 */
import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useMemo, useState } from 'react';
import { argbCss } from '../../models/tarniTheme';
import { InviteCard, LinkPreviewCard, ShowPreviewButton } from './LinkCards';
import { type LinkEnvironment, type LinkPreviewData, useLinkEnvironment } from './linkEnvironment';
import { findLinks, normalizeLinkUri } from './linkMatches';
import { openLink } from './openLink';
import { ChatPalette } from './viewBase/chatPalette';

export interface LinkTextProps {
  text: string;
  style: CSSProperties;
  /** Show the invite card and the preview area above the text. */
  showPreview: boolean;
  /** Download the first link's preview at once; else only a cached one shows, or "Show preview". */
  autoFetchPreview: boolean;
}

type Preview = Promise<LinkPreviewData | null>;

interface PreviewState {
  /** The link the preview belongs to. */
  subject: string | null;
  /**
   * Null when there was nothing to follow, which is what lets the "Show preview" pill appear.
   */
  future: Preview | null;
  /** The user asked for the preview with "Show preview". */
  requested: boolean;
}

/** Follows one preview download: its result once it has completed. */
function useSettled(future: Preview | null): { done: boolean; value: LinkPreviewData | null } {
  // The result is stored with the promise it came from, so that it can be matched against the
  // current one.
  const [settled, setSettled] = useState<{ future: Preview | null; value: LinkPreviewData | null }>({
    future: null,
    value: null,
  });
  useEffect(() => {
    if (!future) return;
    let live = true;
    // A failed download counts as completed with no value, so the spinner ends in that case too.
    future.then(
      (value) => live && setSettled({ future, value }),
      () => live && setSettled({ future, value: null }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  // A new promise makes this false in the same render, before the effect has run, so an old link's
  // preview is not drawn for a new link.
  const done = future !== null && settled.future === future;
  return { done, value: done ? settled.value : null };
}

const linkStyle: CSSProperties = {
  color: argbCss(ChatPalette.link),
  textDecoration: 'underline',
  cursor: 'pointer',
  overflowWrap: 'anywhere',
};

function LinkSpan({ env, link }: { env: LinkEnvironment; link: string }) {
  const app = env.isAppLink(link);
  const href = app ? link : normalizeLinkUri(link)?.href;
  const onClick = (e: MouseEvent) => {
    // Plain clicks go through `openLink`; the `href` still gives the browser an address for its
    // own link functions.
    e.preventDefault();
    openLink(env, link);
  };
  return (
    <a href={href} target={app ? undefined : '_blank'} rel="noopener noreferrer" onClick={onClick} style={linkStyle}>
      {link}
    </a>
  );
}

/** A message text with its links tappable and, when asked, the first link's invite card and preview. */
export function LinkText({ text, style, showPreview, autoFetchPreview }: LinkTextProps) {
  const env = useLinkEnvironment();
  const matches = useMemo(() => findLinks(text), [text]);
  const subject = matches[0]?.url ?? null;
  const [preview, setPreview] = useState<PreviewState>({ subject: null, future: null, requested: false });
  let current = preview;
  if (showPreview && subject !== null && preview.subject !== subject) {
    // Setting state while rendering makes React render again at once, and the subject check above
    // stops it after one round. `current` lets this pass already use the new value.
    current = {
      subject,
      requested: false,
      future: autoFetchPreview ? env.fetchPreview(subject) : env.cachedPreview(subject),
    };
    setPreview(current);
  }
  // Has to stay above the early returns, since React needs the same hooks in each render.
  const settled = useSettled(current.future);

  if (subject === null)
    return <span style={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</span>;

  const parts: ReactNode[] = [];
  let at = 0;
  // Needs matches in ascending order without overlap. In a text of 12 characters with a link from
  // 4 to 8, the parts are characters 0 to 4, the link, and 8 to 12; a link at the very start adds
  // no empty part.
  for (const m of matches) {
    if (m.start > at) parts.push(text.slice(at, m.start));
    parts.push(<LinkSpan key={m.start} env={env} link={m.url} />);
    at = m.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  const rich = <span style={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{parts}</span>;
  if (!showPreview) return rich;

  const request = () => setPreview({ subject, requested: true, future: env.fetchPreview(subject) });
  let area: ReactNode = null;
  // The pill shows only while no promise is held. The spinner needs `requested`, so an automatic
  // download runs unseen until it has a result. A request that ends with null leaves the area
  // empty, and the pill does not return.
  if (current.future === null && env.canPreview(subject)) area = <ShowPreviewButton onTap={request} />;
  else if (settled.value) area = <LinkPreviewCard data={settled.value} />;
  else if (current.requested && !settled.done) area = <ShowPreviewButton />;

  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {env.parseChannelInvite(subject) && <InviteCard link={subject} />}
      {area}
      {rich}
    </span>
  );
}
