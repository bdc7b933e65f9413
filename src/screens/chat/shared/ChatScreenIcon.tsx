/*
 * Draws one of a fixed set of Material Symbols as inline SVG inside a sized span. The `?raw`
 * imports bring each file in as a markup string, a table maps a glyph name to its string, and the
 * component puts that string into the span as HTML. Names are limited to the table's own keys, so
 * asking for a glyph that is not bundled is a type error rather than an empty icon.
 */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import attachFileSvg from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import chatBubbleSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import keyboardSvg from '@material-symbols/svg-400/rounded/keyboard.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import moodSvg from '@material-symbols/svg-400/rounded/mood.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import replySvg from '@material-symbols/svg-400/rounded/reply.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam.svg?raw';

/** The chat screen's glyphs, each bundled on its own. */
const GLYPHS = {
  send: sendSvg,
  mic: micSvg,
  mood: moodSvg,
  keyboard: keyboardSvg,
  attach_file: attachFileSvg,
  photo_camera: photoCameraSvg,
  videocam: videocamSvg,
  call: callSvg,
  more_vert: moreVertSvg,
  search: searchSvg,
  close: closeSvg,
  keyboard_arrow_down: keyboardArrowDownSvg,
  reply: replySvg,
  lock_open: lockOpenSvg,
  lock: lockSvg,
  chat_bubble: chatBubbleSvg,
  block: blockSvg,
  delete: deleteSvg,
  arrow_back: arrowBackSvg,
} as const;

/**
 * Derived from the table, so a new glyph takes an import and one entry in GLYPHS, and the type
 * follows by itself.
 */
export type ChatScreenIconName = keyof typeof GLYPHS;

/** A decorative glyph in the current text colour; the control around it carries the name. */
export function ChatScreenIcon({ name, size = 24 }: { name: ChatScreenIconName; size?: number }) {
  // `flex: 'none'` keeps the span at `size` pixels when a flex row gets tight. The glyph goes in
  // as HTML because the raw import is a string, not a component.
  return (
    <span
      className="zv-icon"
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled glyph files of our own
      dangerouslySetInnerHTML={{ __html: GLYPHS[name] }}
    />
  );
}
