/*
 * Turns a glyph name into inline SVG for the message views. Each "?raw" import yields the text of
 * one SVG file as a string, the table maps names to those strings, and the icon component looks
 * its name up there and injects the markup into a span. Because every file is imported by its own
 * path, only the listed glyphs are bundled. A new glyph needs both an import and a table entry;
 * the name type then follows by itself. Some entries use the "-fill" variant of a file under the
 * plain name, so the key alone does not tell which drawing is shown.
 */
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import barChartSvg from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBoxSvg from '@material-symbols/svg-400/rounded/check_box.svg?raw';
import checkBoxOutlineBlankSvg from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checklistSvg from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteForeverSvg from '@material-symbols/svg-400/rounded/delete_forever.svg?raw';
import deleteSweepSvg from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import doNotDisturbOnSvg from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import forwardSvg from '@material-symbols/svg-400/rounded/forward.svg?raw';
import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import keepOffSvg from '@material-symbols/svg-400/rounded/keep_off.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note-fill.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import notificationsOffSvg from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import radioButtonCheckedSvg from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioButtonUncheckedSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import removeModeratorSvg from '@material-symbols/svg-400/rounded/remove_moderator.svg?raw';
import replySvg from '@material-symbols/svg-400/rounded/reply.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import shareLocationSvg from '@material-symbols/svg-400/rounded/share_location.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import unarchiveSvg from '@material-symbols/svg-400/rounded/unarchive.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user-fill.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import wallpaperSvg from '@material-symbols/svg-400/rounded/wallpaper.svg?raw';
import type { CSSProperties } from 'react';

/** The glyphs of the message views, bundled one by one. */
const VIEW_GLYPHS = {
  reply: replySvg,
  content_copy: contentCopySvg,
  forward: forwardSvg,
  delete: deleteSvg,
  info: infoSvg,
  checklist: checklistSvg,
  bar_chart: barChartSvg,
  check_box: checkBoxSvg,
  check_box_outline_blank: checkBoxOutlineBlankSvg,
  radio_button_checked: radioButtonCheckedSvg,
  radio_button_unchecked: radioButtonUncheckedSvg,
  person: personSvg,
  description: descriptionSvg,
  videocam: videocamSvg,
  download: downloadSvg,
  refresh: refreshSvg,
  play_arrow: playArrowSvg,
  pause: pauseSvg,
  mic: micSvg,
  music_note: musicNoteSvg,
  broken_image: brokenImageSvg,
  location_on: locationOnSvg,
  share_location: shareLocationSvg,
  verified_user: verifiedUserSvg,
  lock: lockSvg,
  lock_open: lockOpenSvg,
  close: closeSvg,
  check: checkSvg,
  remove_moderator: removeModeratorSvg,
  chevron_right: chevronRightSvg,
  open_in_new: openInNewSvg,
  search: searchSvg,
  group: groupSvg,
  timer: timerSvg,
  notifications_off: notificationsOffSvg,
  notifications: notificationsSvg,
  keep: keepSvg,
  keep_off: keepOffSvg,
  archive: archiveSvg,
  unarchive: unarchiveSvg,
  home: homeSvg,
  wallpaper: wallpaperSvg,
  block: blockSvg,
  delete_sweep: deleteSweepSvg,
  delete_forever: deleteForeverSvg,
  my_location: myLocationSvg,
  send: sendSvg,
  do_not_disturb_on: doNotDisturbOnSvg,
} as const;

/**
 * Derived from the table's keys, so the names and the glyphs cannot drift apart: removing an entry
 * makes each typed use of its name a compile error. A name forced in through a cast escapes this
 * check and finds no markup.
 */
export type ViewIconName = keyof typeof VIEW_GLYPHS;

/** A decorative glyph of the message views; the control around it carries the name. */
export function ViewIcon({
  name,
  size,
  color,
  style,
}: {
  /**
   * Serves twice: as the key into the table and as the data-glyph attribute, which lets the
   * rendered markup show which glyph was chosen even though the span has no text. Renaming a key
   * therefore changes the markup too.
   */
  name: ViewIconName;
  /**
   * Pixels for the width and height of the span, not of the SVG inside it, whose markup is
   * injected unchanged. Fitting the drawing to the box is left to CSS.
   */
  size: number;
  /**
   * A CSS colour string, so a numeric ARGB value such as those in ChatPalette has to be converted
   * first. When it is left out, the span sets no colour and inherits that of the control around
   * it.
   */
  color?: string;
  /**
   * Spread after the other values and so wins over them: size 20 with a style width of 24 gives a
   * box 24 wide and 20 high.
   */
  style?: CSSProperties;
}) {
  // The span is hidden from assistive technology, so a button that holds nothing but this glyph
  // needs a label of its own. It also takes no children, since React refuses them on an element
  // with injected HTML; a badge or text has to go beside it.
  return (
    <span
      aria-hidden="true"
      data-glyph={name}
      className="zv-icon"
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', color, ...style }}
      // Files of the bundled icon package, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled static SVG
      dangerouslySetInnerHTML={{ __html: VIEW_GLYPHS[name] }}
    />
  );
}
