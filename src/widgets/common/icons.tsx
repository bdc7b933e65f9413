/*
 * Holds the app's glyph table and the components that draw from it. The `?raw` imports bring in
 * each symbol as SVG text, while the app's own drawings are objects with a filled path or stroked
 * shapes, so the form of an entry tells `Icon` which markup to build. Symbols take their size and
 * fill from `ICON_CSS`, which has to be in the document where they are shown; the drawings and the
 * spinner carry their own. `symbolSvg` hands out the raw text for building other SVG documents.
 */
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import addCircleSvg from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import attachFileSvg from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import backspaceSvg from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import badgeSvg from '@material-symbols/svg-400/rounded/badge.svg?raw';
import barChartSvg from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import cameraswitchSvg from '@material-symbols/svg-400/rounded/cameraswitch.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import chatBubbleOutlineSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import chatBubbleSvg from '@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBoxSvg from '@material-symbols/svg-400/rounded/check_box.svg?raw';
import checkBoxOutlineBlankSvg from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import checklistSvg from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import codeSvg from '@material-symbols/svg-400/rounded/code.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import createNewFolderSvg from '@material-symbols/svg-400/rounded/create_new_folder.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteForeverSvg from '@material-symbols/svg-400/rounded/delete_forever.svg?raw';
import deleteSweepSvg from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import devicesSvg from '@material-symbols/svg-400/rounded/devices.svg?raw';
import dialpadSvg from '@material-symbols/svg-400/rounded/dialpad.svg?raw';
import doNotDisturbOnSvg from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import doneAllSvg from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import dragIndicatorSvg from '@material-symbols/svg-400/rounded/drag_indicator.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import fingerprintSvg from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import flashlightOffSvg from '@material-symbols/svg-400/rounded/flashlight_off.svg?raw';
import flashlightOnSvg from '@material-symbols/svg-400/rounded/flashlight_on.svg?raw';
import folderSvg from '@material-symbols/svg-400/rounded/folder.svg?raw';
import folderSpecialSvg from '@material-symbols/svg-400/rounded/folder_special.svg?raw';
import forwardSvg from '@material-symbols/svg-400/rounded/forward.svg?raw';
import groupOutlineSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import groupAddSvg from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import groupSvg from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import hdSvg from '@material-symbols/svg-400/rounded/hd.svg?raw';
import helpSvg from '@material-symbols/svg-400/rounded/help.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import keepOffSvg from '@material-symbols/svg-400/rounded/keep_off.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key-fill.svg?raw';
import keyboardSvg from '@material-symbols/svg-400/rounded/keyboard.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import lockOutlineSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockClockSvg from '@material-symbols/svg-400/rounded/lock_clock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import markChatUnreadSvg from '@material-symbols/svg-400/rounded/mark_chat_unread-fill.svg?raw';
import micOutlineSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import mobileSvg from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import mobileCancelSvg from '@material-symbols/svg-400/rounded/mobile_cancel.svg?raw';
import moodSvg from '@material-symbols/svg-400/rounded/mood.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note-fill.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import notificationsOffSvg from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import passwordSvg from '@material-symbols/svg-400/rounded/password.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import pinCodeSvg from '@material-symbols/svg-400/rounded/pin.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import privacyTipSvg from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import qrCode2Svg from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import qrCodeScannerSvg from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import radioButtonCheckedSvg from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioButtonUncheckedSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import removeModeratorSvg from '@material-symbols/svg-400/rounded/remove_moderator.svg?raw';
import replySvg from '@material-symbols/svg-400/rounded/reply.svg?raw';
import ringVolumeSvg from '@material-symbols/svg-400/rounded/ring_volume.svg?raw';
import saveSvg from '@material-symbols/svg-400/rounded/save.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import shareLocationSvg from '@material-symbols/svg-400/rounded/share_location.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
import starsSvg from '@material-symbols/svg-400/rounded/stars.svg?raw';
import stopSvg from '@material-symbols/svg-400/rounded/stop.svg?raw';
import tagSvg from '@material-symbols/svg-400/rounded/tag.svg?raw';
import textFieldsSvg from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import timerOutlineSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import translateSvg from '@material-symbols/svg-400/rounded/translate.svg?raw';
import unarchiveSvg from '@material-symbols/svg-400/rounded/unarchive.svg?raw';
import uploadSvg from '@material-symbols/svg-400/rounded/upload.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user-fill.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import wallpaperSvg from '@material-symbols/svg-400/rounded/wallpaper.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import workspacePremiumSvg from '@material-symbols/svg-400/rounded/workspace_premium.svg?raw';
import type { CSSProperties, ReactNode } from 'react';

/**
 * Every glyph the app draws, by name, in three kinds:
 * - a Material Symbols file (rounded, 960-unit grid), bundled one by one so only these reach the build;
 * - `{ solid }`: a filled path on a 24-unit grid (the home screen's glyphs);
 * - `{ line }`: a drawing on a 24-unit grid stroked 2 units wide with round ends.
 * Names are the Material Symbols names; a drawing of our own that shares a name carries its kind as
 * a suffix (`_solid`, `_line`), and a symbol's outline beside its filled form `_outline`.
 */
const GLYPHS = {
  stop: stopSvg,
  text_fields: textFieldsSvg,
  hd: hdSvg,
  ring_volume: ringVolumeSvg,
  privacy_tip: privacyTipSvg,
  code: codeSvg,
  mobile: mobileSvg,
  mobile_cancel: mobileCancelSvg,
  stars: starsSvg,
  palette: paletteSvg,
  translate: translateSvg,
  devices: devicesSvg,
  help: helpSvg,
  workspace_premium: workspacePremiumSvg,
  folder_special: folderSpecialSvg,
  tag: tagSvg,
  badge: badgeSvg,
  qr_code_2: qrCode2Svg,
  wifi_off: wifiOffSvg,
  save: saveSvg,
  share: shareSvg,
  flashlight_on: flashlightOnSvg,
  flashlight_off: flashlightOffSvg,
  cameraswitch: cameraswitchSvg,
  image: imageSvg,
  add: addSvg,
  add_circle: addCircleSvg,
  archive: archiveSvg,
  arrow_back: arrowBackSvg,
  arrow_forward: arrowForwardSvg,
  attach_file: attachFileSvg,
  backspace: backspaceSvg,
  bar_chart: barChartSvg,
  block: blockSvg,
  bolt: boltSvg,
  broken_image: brokenImageSvg,
  call: callSvg,
  chat: chatSvg,
  chat_bubble: chatBubbleSvg,
  chat_bubble_outline: chatBubbleOutlineSvg,
  check: checkSvg,
  check_box: checkBoxSvg,
  check_box_outline_blank: checkBoxOutlineBlankSvg,
  check_circle: checkCircleSvg,
  checklist: checklistSvg,
  chevron_right: chevronRightSvg,
  close: closeSvg,
  content_copy: contentCopySvg,
  create_new_folder: createNewFolderSvg,
  delete: deleteSvg,
  delete_forever: deleteForeverSvg,
  delete_sweep: deleteSweepSvg,
  description: descriptionSvg,
  dialpad: dialpadSvg,
  do_not_disturb_on: doNotDisturbOnSvg,
  done_all: doneAllSvg,
  download: downloadSvg,
  drag_indicator: dragIndicatorSvg,
  edit: editSvg,
  error: errorSvg,
  fingerprint: fingerprintSvg,
  folder: folderSvg,
  forward: forwardSvg,
  group: groupSvg,
  group_add: groupAddSvg,
  group_outline: groupOutlineSvg,
  home: homeSvg,
  info: infoSvg,
  keep: keepSvg,
  keep_off: keepOffSvg,
  key: keySvg,
  keyboard: keyboardSvg,
  keyboard_arrow_down: keyboardArrowDownSvg,
  location_on: locationOnSvg,
  lock: lockSvg,
  lock_clock: lockClockSvg,
  lock_open: lockOpenSvg,
  lock_outline: lockOutlineSvg,
  logout: logoutSvg,
  mark_chat_unread: markChatUnreadSvg,
  mic: micSvg,
  mic_outline: micOutlineSvg,
  mood: moodSvg,
  more_vert: moreVertSvg,
  music_note: musicNoteSvg,
  my_location: myLocationSvg,
  notifications: notificationsSvg,
  notifications_off: notificationsOffSvg,
  open_in_new: openInNewSvg,
  password: passwordSvg,
  pause: pauseSvg,
  person: personSvg,
  person_add: personAddSvg,
  person_remove: personRemoveSvg,
  photo_camera: photoCameraSvg,
  photo_library: photoLibrarySvg,
  pin_code: pinCodeSvg,
  play_arrow: playArrowSvg,
  qr_code_scanner: qrCodeScannerSvg,
  radio_button_checked: radioButtonCheckedSvg,
  radio_button_unchecked: radioButtonUncheckedSvg,
  refresh: refreshSvg,
  remove_moderator: removeModeratorSvg,
  reply: replySvg,
  schedule: scheduleSvg,
  search: searchSvg,
  send: sendSvg,
  share_location: shareLocationSvg,
  shield: shieldSvg,
  timer_outline: timerOutlineSvg,
  unarchive: unarchiveSvg,
  upload: uploadSvg,
  verified: verifiedSvg,
  verified_user: verifiedUserSvg,
  videocam: videocamSvg,
  wallpaper: wallpaperSvg,
  warning: warningSvg,
  campaign: {
    solid:
      'M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z',
  },
  chat_solid: {
    solid: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12z',
  },
  call_solid: {
    solid:
      'M20 15.5c-1.25 0-2.45-.2-3.57-.57-.35-.11-.74-.03-1.02.24l-2.2 2.2c-2.83-1.44-5.15-3.75-6.59-6.59l2.2-2.21c.28-.26.36-.65.25-1C8.7 6.45 8.5 5.25 8.5 4c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1 0 9.39 7.61 17 17 17 .55 0 1-.45 1-1v-3.5c0-.55-.45-1-1-1z',
  },
  settings: {
    solid:
      'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
  },
  search_solid: {
    solid:
      'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  },
  qr: {
    solid:
      'M3 11h8V3H3v8zm2-6h4v4H5V5zm-2 16h8v-8H3v8zm2-6h4v4H5v-4zm8-12v8h8V3h-8zm6 6h-4V5h4v4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z',
  },
  status: {
    solid:
      'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-13a5 5 0 1 0 0 10 5 5 0 0 0 0-10z',
  },
  addCall: {
    solid:
      'M20 15.5c-1.25 0-2.45-.2-3.57-.57a1.02 1.02 0 0 0-1.02.24l-2.2 2.2a15.045 15.045 0 0 1-6.59-6.59l2.2-2.21a.96.96 0 0 0 .25-1A11.36 11.36 0 0 1 8.5 4c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1 0 9.39 7.61 17 17 17 .55 0 1-.45 1-1v-3.5c0-.55-.45-1-1-1zM21 6h-3V3h-2v3h-3v2h3v3h2V8h3z',
  },
  pin: {
    solid:
      'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z',
  },
  archive_solid: {
    solid:
      'M20.54 5.23l-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.48-.17-.93-.46-1.27zM12 17.5L6.5 12H10v-2h4v2h3.5L12 17.5zM5.12 5l.81-1h12l.94 1H5.12z',
  },
  mutedBell: {
    solid:
      'M20 18.69L7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72l-1-1.03zM12 22c1.11 0 2-.89 2-2h-4c0 1.11.89 2 2 2zm6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01L18 14.68z',
  },
  timer: {
    solid:
      'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9a8.994 8.994 0 0 0 7.03-14.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  },
  lock_solid: {
    solid:
      'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10z',
  },
  clock: {
    solid:
      'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  },
  tick: { solid: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z' },
  ticks: {
    solid:
      'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41L6 19l1.41-1.41L1.83 12 .41 13.41z',
  },
  pencil: {
    solid:
      'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  },
  folder_solid: {
    solid:
      'M9.17 6l2 2H20v10H4V6h5.17M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
  },
  edit_solid: {
    solid:
      'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM5.92 19H5v-.92l9.06-9.06.92.92L5.92 19zM20.71 5.63l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83a.996.996 0 0 0 0-1.41z',
  },
  unarchive_solid: {
    solid:
      'M20.55 5.22l-1.39-1.68A1.51 1.51 0 0 0 18 3H6c-.47 0-.88.21-1.15.55L3.46 5.22C3.17 5.57 3 6.01 3 6.5V19a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6.5c0-.49-.17-.93-.45-1.28zM12 9.5l5.5 5.5H14v2h-4v-2H6.5L12 9.5zM5.12 5l.82-1h12l.93 1H5.12z',
  },
  update: {
    solid:
      'M21 10.12h-6.78l2.74-2.82c-2.73-2.7-7.15-2.8-9.88-.1a6.875 6.875 0 0 0 0 9.79 7.02 7.02 0 0 0 9.88 0C18.32 15.65 19 14.08 19 12.1h2c0 1.98-.88 4.55-2.64 6.29-3.51 3.48-9.21 3.48-12.72 0-3.5-3.47-3.53-9.11-.02-12.58a8.987 8.987 0 0 1 12.65 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z',
  },
  block_solid: {
    solid:
      'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  },
  flag: { solid: 'M14.4 6L14 4H5v17h2v-7h5.6l.4 2h7V6z' },
  groupAdd: {
    solid:
      'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  },
  lock_keyhole: {
    solid:
      'M17 9h-1V7a4 4 0 0 0-8 0v2H7a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2Zm-7-2a2 2 0 0 1 4 0v2h-4V7Zm2 10a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z',
  },
  handset: {
    solid:
      'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1L6.6 10.8Z',
  },
  check_line: { line: <path d="M4.5 12.5l4.5 4.5L19.5 6.5" /> },
  doubleCheck: {
    line: (
      <>
        <path d="M1.5 12.5l4.5 4.5L16.5 6.5" />
        <path d="M11 16l1 1L22.5 6.5" />
      </>
    ),
  },
  clock_line: {
    line: (
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="M12 7.5V12l3 2" />
      </>
    ),
  },
  lock_line: {
    line: (
      <>
        <rect x="5" y="10.5" width="14" height="10" rx="2" />
        <path d="M8 10.5V7.5a4 4 0 018 0v3" />
      </>
    ),
  },
  timer_line: {
    line: (
      <>
        <circle cx="12" cy="13.5" r="7.5" />
        <path d="M12 13.5V9.5M9.5 2.5h5M18.5 6.5l1.5-1.5" />
      </>
    ),
  },
  forward_line: { line: <path d="M14 5l6 6-6 6M20 11h-9a7 7 0 00-7 7v1" /> },
  info_line: {
    line: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v6M12 7.5v.5" />
      </>
    ),
  },
  shield_line: { line: <path d="M12 2.5l7.5 3v6c0 4.8-3.2 8.6-7.5 10-4.3-1.4-7.5-5.2-7.5-10v-6z" /> },
  block_line: {
    line: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M5.6 5.6l12.8 12.8" />
      </>
    ),
  },
  phone: {
    line: (
      <path d="M5 3.5h3.5l1.5 4.5-2.3 1.6a12 12 0 006.7 6.7l1.6-2.3 4.5 1.5V19a1.5 1.5 0 01-1.5 1.5A16.5 16.5 0 013.5 5 1.5 1.5 0 015 3.5z" />
    ),
  },
  video: {
    line: (
      <>
        <rect x="2.5" y="6" width="13" height="12" rx="2" />
        <path d="M15.5 10.5l6-3.5v10l-6-3.5z" />
      </>
    ),
  },
  arrowUpRight: { line: <path d="M7 17L17 7M9 7h8v8" /> },
  arrowDownLeft: { line: <path d="M17 7L7 17M15 17H7V9" /> },
  attach: {
    line: (
      <path d="M20 11.5l-8.2 8.2a5 5 0 01-7.1-7.1l8.9-8.9a3.3 3.3 0 014.7 4.7l-8.9 8.9a1.7 1.7 0 01-2.4-2.4l8.2-8.2" />
    ),
  },
  close_line: { line: <path d="M6 6l12 12M18 6L6 18" /> },
  camera: {
    line: (
      <>
        <path d="M3 8.5A1.5 1.5 0 014.5 7h3l1.5-2.5h6L16.5 7h3A1.5 1.5 0 0121 8.5v10a1.5 1.5 0 01-1.5 1.5h-15A1.5 1.5 0 013 18.5z" />
        <circle cx="12" cy="13" r="3.5" />
      </>
    ),
  },
  gallery: {
    line: (
      <>
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <circle cx="8.5" cy="9" r="1.5" />
        <path d="M3 17l5-5 4 4 3-3 6 6" />
      </>
    ),
  },
  location: {
    line: (
      <>
        <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0113 0c0 5-6.5 11-6.5 11z" />
        <circle cx="12" cy="10" r="2.3" />
      </>
    ),
  },
  document: {
    line: (
      <>
        <path d="M6 2.5h8l4.5 4.5v14.5H6z" />
        <path d="M14 2.5V7h4.5M9 12.5h6M9 16h6" />
      </>
    ),
  },
  music: {
    line: (
      <>
        <path d="M9 17.5V5l10-2v12" />
        <circle cx="6.5" cy="17.5" r="2.5" />
        <circle cx="16.5" cy="15" r="2.5" />
      </>
    ),
  },
  poll: { line: <path d="M5 20V11M12 20V4M19 20v-6" /> },
  person_line: {
    line: (
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21a8 8 0 0116 0" />
      </>
    ),
  },
  gif: {
    line: (
      <>
        <rect x="2.5" y="5" width="19" height="14" rx="2" />
        <path d="M10 10H7.5v4H10v-2M13 10v4M16 14v-4h2.5M16 12h2" />
      </>
    ),
  },
  link: {
    line: <path d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1" />,
  },
  smart_toy: {
    line: (
      <path d="M12 3v3M7 6h10a3 3 0 013 3v7a3 3 0 01-3 3H7a3 3 0 01-3-3V9a3 3 0 013-3zM9 11v1M15 11v1M9 16h6M2 12v2M22 12v2" />
    ),
  },
  link_off: {
    line: (
      <path d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1M3 3l18 18" />
    ),
  },
  backspace_line: {
    line: (
      <>
        <path d="M8 5h12a1.5 1.5 0 011.5 1.5v11A1.5 1.5 0 0120 19H8l-6-7z" />
        <path d="M11 9l6 6M17 9l-6 6" />
      </>
    ),
  },
  arrow_back_line: { line: <path d="M19 12H5M11 6l-6 6 6 6" /> },
  arrow_forward_line: { line: <path d="M5 12h14M13 6l6 6-6 6" /> },
  tick_line: { line: <path d="M5 12.5l4.5 4.5L19 7.5" /> },
  padlock_line: {
    line: (
      <>
        <rect x={5} y={10.5} width={14} height={10} rx={2.5} />
        <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
      </>
    ),
  },
  bin_line: { line: <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" /> },
  shield_check_line: {
    line: (
      <>
        <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
        <path d="M8.8 12.2l2.3 2.3 4.3-4.6" />
      </>
    ),
  },
  shield_off_line: {
    line: (
      <>
        <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
        <path d="M9.5 9.5l5 5M14.5 9.5l-5 5" />
      </>
    ),
  },
  no_entry_line: {
    line: (
      <>
        <circle cx={12} cy={12} r={8.5} />
        <path d="M6 18L18 6" />
      </>
    ),
  },
  fingerprint_line: {
    line: (
      <path d="M6.2 6.5A8 8 0 0 1 20 11.5M4 11.5a8 8 0 0 1 .9-3.6M7.5 19a11 11 0 0 1-1.3-5.5 5.8 5.8 0 0 1 11.6 0v.6M10.4 21a13 13 0 0 1-1.6-7.5 3.2 3.2 0 0 1 6.4 0c0 2.6.8 4.9 2 6.6M12 13.5c0 3 .9 5.6 2.6 7.5M17.8 17.5c.2 1 .5 2 1 2.9" />
    ),
  },
  call_line: {
    line: (
      <path d="M6.6 3.5h2.7l1.4 4-2 1.5a11 11 0 0 0 6.3 6.3l1.5-2 4 1.4v2.7a1.8 1.8 0 0 1-2 1.8A16.5 16.5 0 0 1 4.8 5.5a1.8 1.8 0 0 1 1.8-2z" />
    ),
  },
  done_all_line: { line: <path d="M2 12.5l4.5 4.5L16 7.5M11 16.5l.5.5L21 7.5" /> },
  bell_line: {
    line: (
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2.2 2.2 0 0 0 4 0M3.5 8.5A9 9 0 0 1 6 4.5M20.5 8.5A9 9 0 0 0 18 4.5" />
    ),
  },
  battery_line: {
    line: (
      <>
        <rect x={7} y={4} width={10} height={17} rx={2} />
        <path d="M10 2.5h4M12.8 8.5l-2.3 4h3l-2.3 4" />
      </>
    ),
  },
  ring_line: {
    line: (
      <path d="M6.6 4.5h2.7l1.4 4-2 1.5a11 11 0 0 0 6.3 6.3l1.5-2 4 1.4v2.7a1.8 1.8 0 0 1-2 1.8A16.5 16.5 0 0 1 4.8 6.5a1.8 1.8 0 0 1 1.8-2zM15 3.5a6 6 0 0 1 5.5 5.5M15 7a2.5 2.5 0 0 1 2 2" />
    ),
  },
  rocket_line: {
    line: (
      <>
        <path d="M14.5 4.5c2.5-1 4.5-1 5-.5.5.5.5 2.5-.5 5l-6 6-4-4zM9 11l-3.5.5-2 2.5 4 .5M13 15l-.5 3.5-2.5 2-.5-4M7 17l-2.5 2.5" />
        <circle cx={15.5} cy={8.5} r={1.3} />
      </>
    ),
  },
} satisfies Record<string, string | { solid: string } | { line: ReactNode }>;

/**
 * Taken from the table's keys, so a new entry is a valid name at once, and renaming or removing
 * one turns its literal uses into type errors. This works because the table is checked with
 * `satisfies`; annotating it as a `Record` keyed by `string` would widen the names to any string
 * and let misspelt ones through. A bare name does not tell filled from outlined: `lock` is the
 * filled symbol, with `lock_outline` beside it, while `call` is an outlined one.
 */
export type IconName = keyof typeof GLYPHS;

/** The Material Symbols file of a name, as SVG text ('' for a drawing of our own). */
export function symbolSvg(name: IconName): string {
  // The loose `string | object` type is enough, because the one question here is whether the entry
  // is file text. The two drawing kinds need no telling apart: neither has SVG text to give.
  const glyph: string | object = GLYPHS[name];
  // `shield` gives the text of its bundled file, `shield_line` gives ''. The empty answer does not
  // stop `appIconSvg`: it searches the text for the first path element, finds none, and draws its
  // gradient tile without a glyph. A launcher style therefore has to name a symbol file for its
  // glyph to appear, as `chat_bubble`, `mark_chat_unread`, `shield` and `bolt` do.
  return typeof glyph === 'string' ? glyph : '';
}

/**
 * A decorative glyph, `size` pixels square, in `color` or the current text colour; the control
 * around it carries the accessible name.
 */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  /**
   * There is no fallback for a name outside the table: the lookup would give undefined and the
   * `in` check below would throw. Text that comes from data has to be checked against the table
   * before it is cast to `IconName`. The name is repeated as `data-icon` on the outer element of
   * each kind, which is how the avatar tests tell a lock badge from a group badge.
   */
  name: IconName;
  /**
   * In CSS pixels. At the default of 24, one unit of the 24-unit drawings covers one pixel, so
   * their 2-unit strokes are 2 pixels wide. Strokes scale with the rest: the same drawing has
   * 1-pixel lines at size 12 and 4-pixel lines at size 48. Symbol files fill the same box from
   * their own grid, where 960 / 24 makes 40 units to a pixel.
   */
  size?: number;
  /**
   * When left out, the glyph follows the text colour around it, so a control that changes its own
   * colour recolours its icon too. The value takes a different way for each kind: a symbol gets it
   * as the `color` of its span, which `ICON_CSS` turns into a fill through `currentColor`; a solid
   * drawing gets it as `fill`, and a line drawing as `stroke`.
   */
  color?: string;
  /**
   * Spread after the component's own styles, so the caller's entries win: a `width` given here
   * overrides `size`, even on the drawings, because CSS outranks the SVG attribute of the same
   * name. Take care when `style.color` and the `color` prop are both given: the style decides for
   * a symbol, whereas a drawing keeps the prop, which sits in its `fill` or `stroke`.
   */
  style?: CSSProperties;
}) {
  // Spelling out the three kinds lets the checks below narrow the type step by step: text first,
  // then a `solid` key, and what remains can only be `line`, so the last return reads it without a
  // cast. A fourth kind in the table would stop this assignment from compiling until it is added
  // here, and it then needs a branch of its own before the final return.
  const glyph: string | { solid: string } | { line: ReactNode } = GLYPHS[name];
  // Has to come before the `in` check, since `in` throws a TypeError when its right-hand side is a
  // string.
  if (typeof glyph === 'string') {
    // The file text is already a whole SVG element, so it becomes the content of a span instead of
    // being rebuilt as JSX. `size` lands on the span alone, and the `zv-icon` rule then stretches
    // the inner element to fill it. `SnackHost` renders that rule and `useViewStyles` adds a copy
    // to the document head; with neither present, the inner element would keep the dimensions and
    // colour of its file. `flex: 'none'` keeps a crowded row from squeezing the box.
    return (
      <span
        aria-hidden="true"
        data-icon={name}
        className="zv-icon"
        style={{ display: 'inline-flex', width: size, height: size, flex: 'none', color, ...style }}
        // The glyphs are files of the bundled icon package, never outside input.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled static SVG
        dangerouslySetInnerHTML={{ __html: glyph }}
      />
    );
  }
  // Handsets show the three ways through: `call` has already returned above as file text,
  // `call_solid` is drawn here, and `call_line` goes on to the stroked form below.
  if ('solid' in glyph) {
    // Needs no stylesheet: the view box scales the 24-unit grid to `size`, and the path inherits
    // the fill set on the element around it. No fill rule is given, so SVG's default, nonzero,
    // applies. In a new glyph, a hole must therefore run in the opposite direction to the outline
    // around it, or it is filled in along with the rest.
    return (
      <svg
        aria-hidden="true"
        data-icon={name}
        viewBox="0 0 24 24"
        width={size}
        height={size}
        style={{ flex: 'none', fill: color ?? 'currentColor', ...style }}
      >
        <path d={glyph.solid} />
      </svg>
    );
  }
  // Stroke colour, width and round ends are inherited from this element, which is why the table's
  // line entries hold bare shapes. `fill="none"` is needed because SVG fills shapes black by
  // default: `shield_line` and the circle of `clock_line` would become solid blots. The round ends
  // also make dots out of very short strokes, such as the half-unit one at the top of `info_line`.
  // `display: 'block'` avoids the gap that an inline element leaves below itself for the text
  // baseline.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {glyph.line}
    </svg>
  );
}

/** A small turning arc for work in progress. */
export function ArcSpinner({ size, color }: { size: number; color: string }) {
  // The path is a quarter circle of radius 9 from the top (12, 3) to the right (21, 12), turned
  // about (12, 12), the centre of the view box, so it does not wobble. With half of the 2.5-unit
  // stroke it reaches 10.25 units from the centre, inside the 12 available, and no part is cut off
  // as it turns. The animation lives in the SVG itself, so no keyframes have to be in the
  // document; a full turn takes 0.8 seconds and ends at the angle it started from, which hides the
  // restart. It is hidden from screen readers, so the view around it has to announce the waiting.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none' }}>
      <path d="M12 3a9 9 0 019 9" fill="none" stroke={color} strokeWidth={2.5} strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.8s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

/** Makes the inline glyphs fill their box in the current colour. */
export const ICON_CSS = '.zv-icon > svg { width: 100%; height: 100%; fill: currentColor; }';
