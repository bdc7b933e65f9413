/*
 * Checks the rules behind the status screens without rendering anything: grouping, searching and
 * opening entries, the privacy label and its two server calls, the limits for posts, and the range
 * of mounted rows. Entries come from one small builder, and the server is replaced by a stub that
 * gives a fixed answer. Times are plain numbers around a fixed present, so the results do not
 * depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/apiClient';
import type { StatusEntry, StatusEntryFields } from '../../models/statusEntry';
import { statusEntryOf } from '../../models/testing/statusEntries';
import type { Http } from '../../platform/http';
import { boundStatusText, mediaPost, nextColour, nextFont, textStatusPalette } from './composerLogic';
import {
  groupStatusesByUser,
  loadStatusPrivacy,
  matchingStatuses,
  saveStatusPrivacy,
  statusPrivacyLabel,
  stripEntries,
  viewerTarget,
} from './statusScreenLogic';
import { visibleRange } from './VirtualRows';

const NOW = 100_000_000;
/**
 * The user id doubles as the name, which is what the search test relies on. The extra fields are
 * spread last, so they can override the defaults.
 */
const e = (id: string, userId: string, at: number, f: Partial<StatusEntryFields> = {}) =>
  statusEntryOf(id, { userId, name: userId, text: id, at, ...f });
const ids = (l: readonly StatusEntry[]) => l.map((x) => x.id);

describe('the status lists', () => {
  it("the strip keeps each user's newest entry where the user first came; a tie keeps the first", () => {
    // Ann's times are 5, 7 and 6, so a2 wins; Ben's two entries tie at 9 and the earlier b1 stays.
    // Ann comes first because she appears first, although Ben's entry is newer.
    const others = [e('a1', 'ann', 5), e('b1', 'ben', 9), e('a2', 'ann', 7), e('b2', 'ben', 9), e('a3', 'ann', 6)];
    expect(ids(stripEntries(others))).toEqual(['a2', 'b1']);
  });

  it('a search matches names in any case and leaves the strip alone', () => {
    // The query is trimmed and compared without case, so '  ANA ' is found inside 'Banana'. An
    // empty query keeps everybody.
    const others = [e('x', 'Banana', 1), e('y', 'Bob', 2)];
    expect(ids(matchingStatuses(others, '  ANA '))).toEqual(['x']);
    expect(ids(matchingStatuses(others, ''))).toEqual(['x', 'y']);
  });

  it('groups: live entries per user oldest first, unseen users first, then by their newest', () => {
    // One millisecond more than 24 hours ago, so this entry has just expired.
    const old = NOW - 86_400_001;
    const others = [
      e('s1', 'seen', NOW - 10, { seen: true }),
      e('u1', 'unseen', NOW - 500),
      e('s2', 'seen', NOW - 20, { seen: true }),
      e('u2', 'unseen', NOW - 900, { seen: true }),
      e('gone', 'late', old),
      e('n1', 'newer', NOW - 100),
    ];
    // One unseen entry is enough to count a user as unseen, so u2 being seen does not matter.
    // Among the unseen users, 'newer' (100 ms ago) beats 'unseen' (500 ms ago). The seen user
    // comes last despite having the newest entry of all, 10 ms old.
    expect(groupStatusesByUser(others, NOW).map(ids)).toEqual([['n1'], ['u2', 'u1'], ['s2', 's1']]);
    // Everything of a user expired: the viewer opens nothing.
    expect(viewerTarget(others[4]!, false, { mine: [], others }, NOW)).toBeNull();
    // The entry s1 belongs to the third group and is the later of its two entries, hence group 2
    // and index 1.
    expect(viewerTarget(others[0]!, false, { mine: [], others }, NOW)).toMatchObject({ group: 2, index: 1 });
  });

  it('own statuses open sorted at the entry, a missing id at the first', () => {
    // Given newest first on purpose: sorting by time puts m2 behind m1, so it opens at index 1.
    const mine = [e('m2', 'me', 20), e('m1', 'me', 10)];
    expect(viewerTarget(mine[0]!, true, { mine, others: [] }, NOW)).toMatchObject({ index: 1 });
    expect(viewerTarget(e('zz', 'me', 1), true, { mine, others: [] }, NOW)?.index).toBe(0);
  });

  it('labels the privacy', () => {
    // Only 'nobody' has a label of its own here; 'everyone' and absent values fall back to 'My
    // contacts'.
    expect(['nobody', 'contacts', 'everyone', undefined, null].map(statusPrivacyLabel)).toEqual([
      'Nobody',
      'My contacts',
      'My contacts',
      'My contacts',
      'My contacts',
    ]);
  });

  it('mounts only the rows near the window', () => {
    const rows = Array.from({ length: 2000 }, () => ({ height: 72 }));
    // The window starts at row 1000. With 360 px added on both sides the range is [995, 1017),
    // which makes 22 rows.
    const [from, to] = visibleRange(rows, 72 * 1000, 72 * 1000 + 844);
    expect(to - from).toBeLessThanOrEqual(40);
    expect(from).toBeLessThanOrEqual(1000);
    // At the very end the search runs past the last row, and the upper bound is held at the row
    // count.
    expect(visibleRange(rows, 72 * 2000 - 844, 72 * 2000)[1]).toBe(2000);
  });
});

describe('the privacy calls', () => {
  // Builds a client whose every request gets the same status and body. Request bodies are parsed
  // and collected in seen, so a test can check what was sent.
  const api = (status: number, body: unknown, seen: unknown[] = []) => {
    const http: Http = {
      fetch: async (_url, init) => {
        if (init?.body) seen.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      },
    };
    return new ApiClient(http, 'http://127.0.0.1:9');
  };

  it('reads the status privacy, and sets the label from the answer or else from the value sent', async () => {
    expect(await loadStatusPrivacy(api(200, { id: 'u', privacy: { status: 'nobody' } }), 't')).toBe('Nobody');
    // An answer without a privacy value gives null and not a default label.
    expect(await loadStatusPrivacy(api(200, { id: 'u' }), 't')).toBeNull();
    expect(await loadStatusPrivacy(api(200, { privacy: {} }), null)).toBeNull();
    const sent: unknown[] = [];
    // The answer names no privacy, so the label comes from the value that was sent.
    expect(await saveStatusPrivacy(api(200, { ok: true }, sent), 't', 'nobody')).toBe('Nobody');
    expect(sent).toEqual([{ status: 'nobody' }]);
    // Here the answer does name one, and it wins over the 'nobody' that was sent.
    expect(await saveStatusPrivacy(api(200, { privacy: { status: 'contacts' } }), 't', 'nobody')).toBe('My contacts');
    // A refused save gives null, which the caller can tell apart from any label.
    expect(await saveStatusPrivacy(api(500, {}), 't', 'nobody')).toBeNull();
  });
});

describe("the composers' rules", () => {
  it('twelve colours and six fonts come round again; the 4th colour is 0xFF34B7F1', () => {
    let c = 0;
    let f = 0;
    // As many steps as there are entries must lead back to index 0.
    for (let i = 0; i < 12; i++) c = nextColour(c);
    for (let i = 0; i < 6; i++) f = nextFont(f);
    expect([c, f, textStatusPalette[0], textStatusPalette[3]]).toEqual([0, 0, 0xff075e54, 4281645041]);
  });

  it('names media posts and counts whole video seconds', () => {
    expect(mediaPost(false, 7, 0)).toEqual({
      fileName: 'status_7.jpg',
      mediaType: 'image',
      mime: 'image/jpeg',
      duration: null,
    });
    // Fractions are cut off and not rounded, so 12.7 becomes 12. Lengths that are not finite count
    // as 0.
    expect([12.7, 0, Number.NaN, Number.POSITIVE_INFINITY].map((s) => mediaPost(true, 7, s).duration)).toEqual([
      12, 0, 0, 0,
    ]);
    expect(mediaPost(true, 7, 1).fileName).toBe('status_7.mp4');
  });

  it('keeps at most 700 code units, never half an emoji', () => {
    expect(boundStatusText('x'.repeat(701)).length).toBe(700);
    // The emoji takes two units, 701 in all. A cut at 700 would keep its first half, so the text
    // stops at 699.
    expect(boundStatusText(`${'x'.repeat(699)}😀`).length).toBe(699);
  });
});
