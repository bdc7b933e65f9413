import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import addCircle from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import backspace from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import block from '@material-symbols/svg-400/rounded/block.svg?raw';
import bolt from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import chat from '@material-symbols/svg-400/rounded/chat.svg?raw';
import chatBubble from '@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import createNewFolder from '@material-symbols/svg-400/rounded/create_new_folder.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import dialpad from '@material-symbols/svg-400/rounded/dialpad.svg?raw';
import doneAll from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import dragIndicator from '@material-symbols/svg-400/rounded/drag_indicator.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import error from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import folder from '@material-symbols/svg-400/rounded/folder.svg?raw';
import groupAdd from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import group from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import key from '@material-symbols/svg-400/rounded/key-fill.svg?raw';
import lockClock from '@material-symbols/svg-400/rounded/lock_clock.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import markChatUnread from '@material-symbols/svg-400/rounded/mark_chat_unread-fill.svg?raw';
import password from '@material-symbols/svg-400/rounded/password.svg?raw';
import personAdd from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import personOff from '@material-symbols/svg-400/rounded/person_off.svg?raw';
import personRemove from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import pin from '@material-symbols/svg-400/rounded/pin.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import upload from '@material-symbols/svg-400/rounded/upload.svg?raw';
import verifiedUser from '@material-symbols/svg-400/rounded/verified_user-fill.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import visibility from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import wallpaper from '@material-symbols/svg-400/rounded/wallpaper.svg?raw';
import warning from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
import type { CSSProperties } from 'react';

/** The glyphs the app draws; each is bundled on its own, so only these reach the build. */
const GLYPHS = {
  add,
  add_circle: addCircle,
  chat,
  group_add: groupAdd,
  lock_clock: lockClock,
  logout,
  person_add: personAdd,
  person_remove: personRemove,
  qr_code_scanner: qrCodeScanner,
  refresh,
  search,
  arrow_back: arrowBack,
  arrow_forward: arrowForward,
  backspace,
  block,
  bolt,
  chat_bubble: chatBubble,
  check,
  check_circle: checkCircle,
  chevron_right: chevronRight,
  content_copy: contentCopy,
  create_new_folder: createNewFolder,
  delete: deleteIcon,
  dialpad,
  done_all: doneAll,
  download,
  drag_indicator: dragIndicator,
  edit,
  error,
  fingerprint,
  folder,
  group,
  info,
  key,
  lock,
  mark_chat_unread: markChatUnread,
  password,
  person_off: personOff,
  photo_library: photoLibrary,
  pin,
  schedule,
  shield,
  timer,
  upload,
  verified,
  verified_user: verifiedUser,
  visibility,
  wallpaper,
  warning,
} as const;

export type IconName = keyof typeof GLYPHS;

/** A Material Symbols glyph in the current text colour (or `color`), `size` pixels square. */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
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

/** Makes the inline glyphs fill their box in the current colour. */
export const ICON_CSS = '.zv-icon > svg { width: 100%; height: 100%; fill: currentColor; }';
