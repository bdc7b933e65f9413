/*
 * Runs the stateless rules of the channel screens through tables of inputs and expected results,
 * from list search and the feed's controls to the audio tile and the comments title. The models
 * are built from partial JSON, so a case names only the fields its rule looks at. The reading of
 * voice state payloads is tested here as well, though it comes from the feed model's module.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMedia, ChannelModel } from '../../models/channelModel';
import {
  type AttachChoice,
  attachmentMime,
  audioLabel,
  audioProgress,
  audioTotalMs,
  bottomControl,
  channelQuery,
  commentsTitle,
  filterChannels,
  globalResults,
  searchesServer,
} from './channelLogic';
import { voiceStateOf } from './useChannelFeedModel';

const channel = (o: Record<string, unknown>) => ChannelModel.fromJson(o);
const media = (o: Record<string, unknown>) => ChannelMedia.fromJson(o);

describe('the channel list filter', () => {
  const news = channel({ id: 'a', name: 'Daily News', tarniId: '123456', isSubscriber: true });
  const cats = channel({ id: 'b', name: 'Cats', tarniId: '654321', isSubscriber: true });
  const list = [news, cats];

  it.each([
    ['', [news, cats]],
    ['  @NEWS ', [news]],
    ['@@ne', [news]],
    ['4321', [cats]],
    ['zzz', []],
  ])('%j keeps %#', (typed, want) => {
    expect(filterChannels(list, channelQuery(typed))).toEqual(want);
  });

  it('shows under global search only channels neither listed nor followed', () => {
    const followedElsewhere = channel({ id: 'c', name: 'Followed', isSubscriber: true });
    const stranger = channel({ id: 'd', name: 'Stranger' });
    // Has the id of a listed channel but is not marked as followed, so only the id check can
    // remove it.
    const listedCopy = channel({ id: 'a', name: 'Daily News' });
    expect(globalResults([followedElsewhere, stranger, listedCopy], [news]).map((c) => c.id)).toEqual(['d']);
  });

  // Spaces at the ends do not count: " n " is three characters long but only one after trimming,
  // below the minimum of two.
  it.each([
    ['n', false],
    [' n ', false],
    ['ne', true],
    ['  ne', true],
  ])('the server is asked for %j: %s', (typed, asked) => {
    expect(searchesServer(typed)).toBe(asked);
  });
});

describe('the feed', () => {
  // The subscription is looked at before the admin flag, so an admin who has not joined still gets
  // "join".
  it.each([
    [{ isSubscriber: false, isAdmin: true }, 'join'],
    [{ isSubscriber: true, isAdmin: true }, 'composer'],
    [{ isSubscriber: true, isAdmin: false }, 'mute'],
    [{ isSubscriber: false, isAdmin: false }, 'join'],
  ])('%j shows the %s control', (standing, want) => {
    expect(bottomControl(standing)).toBe(want);
  });

  // Gallery, camera and video ignore the file name, so even a .png goes out as JPEG. Audio without
  // a usable extension becomes audio/mpeg, and ".pdf" counts as a name with no extension.
  it.each<[AttachChoice, string, string]>([
    ['gallery', 'IMG_1.png', 'image/jpeg'],
    ['camera', 'x', 'image/jpeg'],
    ['video', 'clip.mov', 'video/mp4'],
    ['audio', 'song.WAV', 'audio/wav'],
    ['audio', 'noext', 'audio/mpeg'],
    ['audio', 'ends.', 'audio/mpeg'],
    ['file', 'REPORT.PDF', 'application/pdf'],
    ['file', 'notes.txt', 'application/octet-stream'],
    ['file', '.pdf', 'application/octet-stream'],
  ])('%s %j goes out as %s', (choice, name, want) => {
    expect(attachmentMime(choice, name)).toBe(want);
  });

  // Only a real `true` means live, yet members are still counted when `live` is some other value.
  // A payload for another channel, or one that is not an object, gives null rather than an empty
  // state.
  it.each([
    [
      { channelId: 'c1', live: true, members: [1, 2, 3] },
      { live: true, members: 3 },
    ],
    [
      { channelId: 'c1', live: true, members: null },
      { live: true, members: 0 },
    ],
    [{ channelId: 'c1' }, { live: false, members: 0 }],
    [
      { channelId: 'c1', live: 'yes', members: [1] },
      { live: false, members: 1 },
    ],
    [{ channelId: 'other', live: true }, null],
    [['c1'], null],
    ['c1', null],
    [null, null],
  ])('voice state %j reads %j', (payload, want) => {
    expect(voiceStateOf(payload, 'c1')).toEqual(want);
  });
});

describe('the audio tile', () => {
  // A stored 75 seconds becomes 75,000 ms and reads 01:15. In the last row the player's 65,900 ms
  // replace the stored 10 seconds and are rounded down to 65, which reads 01:05.
  it.each([
    [{ type: 'voice', duration: 75 }, 0, 'Voice message · 01:15'],
    [{ type: 'voice', duration: 0 }, 0, 'Voice message · 00:00'],
    [{ type: 'audio', name: 'song.wav', duration: 10 }, 0, 'song.wav · 00:10'],
    [{ type: 'audio', name: '', duration: 10 }, 0, 'Audio · 00:10'],
    // the player's duration wins once known
    [{ type: 'audio', name: 'a', duration: 10 }, 65_900, 'a · 01:05'],
  ])('%j with the player at %i ms reads %j', (m, playerMs, want) => {
    const item = media(m);
    expect(audioLabel(item, audioTotalMs(playerMs, item))).toBe(want);
  });

  // An unknown total gives 0 before any division; 500 / 0 would be Infinity and show as a full
  // bar. Positions outside the track are held at 0 or 1.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [500, 1000, 0.5],
    [1500, 1000, 1],
    [-5, 1000, 0],
  ])('position %i of %i is progress %d', (pos, total, want) => {
    expect(audioProgress(pos, total)).toBe(want);
  });
});

describe('the comments title', () => {
  // A count of zero drops the number and leaves the bare word.
  it.each([
    [0, 'Comments'],
    [1, '1 comments'],
    [12, '12 comments'],
  ])('%i comments: %j', (n, want) => {
    expect(commentsTitle(n)).toBe(want);
  });
});
