/*
 * Draws the icons of the call views from SVG files of the Material Symbols package. The "?raw"
 * suffix has the bundler import each file as text instead of as an address, and GLYPHS files those
 * texts under short names. CallGlyph looks up a name and puts its text inside a span as markup, so
 * an icon needs no request of its own when it is drawn. A new icon takes an import and an entry in
 * the table.
 */
import addReactionSvg from '@material-symbols/svg-400/rounded/add_reaction.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import callEndSvg from '@material-symbols/svg-400/rounded/call_end.svg?raw';
import callMadeSvg from '@material-symbols/svg-400/rounded/call_made.svg?raw';
import callReceivedSvg from '@material-symbols/svg-400/rounded/call_received.svg?raw';
import cameraSwitchSvg from '@material-symbols/svg-400/rounded/cameraswitch.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import hdSvg from '@material-symbols/svg-400/rounded/hd.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import micOffSvg from '@material-symbols/svg-400/rounded/mic_off.svg?raw';
import moreSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import phoneMissedSvg from '@material-symbols/svg-400/rounded/phone_missed.svg?raw';
import pipSvg from '@material-symbols/svg-400/rounded/picture_in_picture_alt.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import screenShareSvg from '@material-symbols/svg-400/rounded/screen_share.svg?raw';
import stopShareSvg from '@material-symbols/svg-400/rounded/stop_screen_share.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import videocamOffSvg from '@material-symbols/svg-400/rounded/videocam_off.svg?raw';
import volumeDownSvg from '@material-symbols/svg-400/rounded/volume_down.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import type { CSSProperties } from 'react';

/**
 * Callers go by these keys, which do not all follow the file names: arrowDown is
 * keyboard_arrow_down, more is more_vert and stopShare is stop_screen_share.
 */
const GLYPHS = {
  addReaction: addReactionSvg,
  call: callSvg,
  callEnd: callEndSvg,
  callMade: callMadeSvg,
  callReceived: callReceivedSvg,
  cameraSwitch: cameraSwitchSvg,
  chevronLeft: chevronLeftSvg,
  chevronRight: chevronRightSvg,
  close: closeSvg,
  delete: deleteSvg,
  hd: hdSvg,
  arrowDown: arrowDownSvg,
  lock: lockSvg,
  mic: micSvg,
  micOff: micOffSvg,
  more: moreSvg,
  phoneMissed: phoneMissedSvg,
  pip: pipSvg,
  refresh: refreshSvg,
  screenShare: screenShareSvg,
  stopShare: stopShareSvg,
  tune: tuneSvg,
  videocam: videocamSvg,
  videocamOff: videocamOffSvg,
  volumeDown: volumeDownSvg,
  volumeUp: volumeUpSvg,
  warning: warningSvg,
} as const;

/**
 * Derived from the table, so a name without an entry fails type checking, and a new entry can be
 * used without touching this type.
 */
export type CallGlyphName = keyof typeof GLYPHS;

/** A decorative sign of the call views; the control around it carries the accessible name. */
export function CallGlyph({
  name,
  size = 24,
  color,
  style,
}: {
  name: CallGlyphName;
  /**
   * Width and height alike; React reads the bare number as pixels, so 18 gives a box of 18 by 18.
   */
  size?: number;
  /**
   * When left out, the span sets no colour and inherits that of the control around it.
   */
  color?: string;
  /**
   * Spread after the built-in styles, so it can add to them or override them, size and colour
   * included.
   */
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      className="zv-icon"
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', color, ...style }}
      // The glyphs are files of the bundled icon package, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled static SVG
      dangerouslySetInnerHTML={{ __html: GLYPHS[name] }}
    />
  );
}
