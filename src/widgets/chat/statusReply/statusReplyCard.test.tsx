// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type StatusReplyFields, StatusReplyRef } from '../../../core/format/statusReplies/statusReplyRef';
import type { ChangeNotifier } from '../../../core/kit/changeNotifier';
import { SocketService } from '../../../core/network/socketService';
import { StatusEntry } from '../../../models/statusEntry';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { AuthProvider } from '../../../providers/AuthProvider';
import { ChatProvider } from '../../../providers/ChatProvider';
import { StatusProvider } from '../../../providers/StatusProvider';
import { type HolderClass, type HolderSource, HoldersScope } from '../../common/holders';
import { NavigatorHost } from '../../navigator/Navigator';
import { NavigatorKey } from '../../navigator/navigatorKey';
import { textStatusStyle } from '../../status/textStatus';
import { StatusReplyCard } from './StatusReplyCard';
import { replyCardView, STATUS_GONE, statusToOpen } from './statusReplyCardView';

// Unmounts the rendered tree after each test, so a card or snack left in the page cannot answer a
// later screen query.
afterEach(cleanup);

/**
 * One base address serves the runtime, the provider and the expected URLs, so "this server" means
 * the same thing in every test.
 */
const BASE = 'http://127.0.0.1:9';
/**
 * By default the reference answers status s2 of Ann; overrides are spread last and win. Fields
 * named in neither place fall to the StatusReplyRef constructor, which the case without a colour
 * relies on.
 */
const ref = (f: Partial<StatusReplyFields> = {}) =>
  new StatusReplyRef({ statusId: 's2', ownerId: 'ann', ownerName: 'Ann', ...f });

describe('the status-reply card', () => {
  it('titles, names the kind and picks the tile from the reference alone', () => {
    // Each row holds a label, the reference, the media URL already resolved (replyCardView does
    // not resolve it itself) and the part of the view that matters.
    const cases: [string, StatusReplyRef, string | null, object][] = [
      [
        'own text',
        ref({ ownerId: 'me', text: 'hi', bg: 0xff112233, font: 2 }),
        null,
        {
          title: 'Your status',
          kindText: 'hi',
          tile: { kind: 'text', text: 'hi', color: 0xff112233, font: 2 },
        },
      ],
      [
        'text without colour',
        ref({ text: 'x' }),
        null,
        { title: 'Ann · Status', tile: { kind: 'text', color: 0xff075e54 } },
      ],
      [
        'photo without url',
        ref({ type: 'image', text: 'cap' }),
        null,
        { kindText: 'Photo', tile: { kind: 'text', text: 'cap' } },
      ],
      [
        'photo of this server',
        ref({ type: 'image', mediaUrl: '/media/a.jpg' }),
        `${BASE}/media/a.jpg`,
        {
          icon: 'photo_library',
          tile: { kind: 'image', url: `${BASE}/media/a.jpg` },
        },
      ],
      [
        'photo elsewhere',
        ref({ type: 'image', mediaUrl: 'https://evil.example/p.jpg' }),
        'https://evil.example/p.jpg',
        {
          tile: { kind: 'icon', icon: 'photo_library' },
        },
      ],
      [
        'a profile picture',
        ref({ type: 'image', mediaUrl: '/avatars/a.jpg' }),
        `${BASE}/avatars/a.jpg`,
        {
          tile: { kind: 'icon', icon: 'photo_library' },
        },
      ],
      [
        'video',
        ref({ type: 'video', mediaUrl: '/media/v.mp4' }),
        `${BASE}/media/v.mp4`,
        {
          kindText: 'Video',
          icon: 'videocam',
          tile: { kind: 'icon', icon: 'play_arrow' },
        },
      ],
      ['voice', ref({ type: 'voice' }), null, { kindText: 'Voice', icon: 'mic', tile: { kind: 'icon', icon: 'mic' } }],
    ];
    for (const [what, r, resolved, view] of cases) {
      // The label sits in both arrays so that a failure names its row. toMatchObject checks just
      // the fields a row lists, so the others may differ unnoticed.
      expect([what, replyCardView(r, 'me', resolved, BASE)]).toMatchObject([what, view]);
    }
    // The second argument becomes the font size; when it is left out, as in the next check, the
    // size is 30.
    expect(textStatusStyle(9, 9)).toMatchObject({ fontFamily: expect.stringContaining('Baloo 2'), fontSize: 9 });
    expect(textStatusStyle(0)).toEqual({ color: 0xffffffff, fontWeight: 600, height: 1.3, fontSize: 30 });
  });

  it('opens the owner’s live statuses oldest first at the answered one, or nothing once it is gone', () => {
    // A fixed clock of ten days in milliseconds is passed in, so expiry does not depend on when
    // the test runs.
    const now = 10 * 86_400_000;
    const e = (id: string, userId: string, at: number) => StatusEntry.fromJson({ id, userId, at });
    // The list is deliberately out of order: s1 is one millisecond past a day, b1 belongs to
    // someone else, and s3 stands before the older s2. Filtering leaves s3 and s2, and sorting by
    // time gives s2, s3, so the answered s2 lands at index 0.
    const others = [
      e('s3', 'ann', now - 10),
      e('s1', 'ann', now - 86_400_001),
      e('s2', 'ann', now - 20),
      e('b1', 'ben', now),
    ];
    const mine = [e('m1', 'me', now - 5)];
    const open = statusToOpen(ref(), 'me', { mine, others }, now);
    expect([open?.entries.map((x) => x.id), open?.index]).toEqual([['s2', 's3'], 0]);
    // Ann still has two live statuses, but expired entries are dropped before the id is looked up,
    // so s1 yields null rather than opening at another status.
    expect(statusToOpen(ref({ statusId: 's1' }), 'me', { mine, others }, now)).toBeNull();
    expect(statusToOpen(ref({ statusId: 'm1', ownerId: 'me' }), 'me', { mine, others }, now)?.index).toBe(0);
    // Own statuses are looked up in the own list only.
    expect(statusToOpen(ref({ statusId: 'm1' }), 'me', { mine, others }, now)).toBeNull();
  });

  it('snacks a status that is gone and opens the viewer on one that is live', async () => {
    const rt = createNodeRuntime({ defaultServerUrl: BASE });
    const auth = new AuthProvider(rt);
    // Waits until the provider has finished restoring before the card is rendered with it.
    await auth.restored;
    const status = new StatusProvider(rt);
    // The user id matches the card's myUserId, so both agree on whose statuses are the own ones.
    status.init(BASE, '', 'me');
    const chat = new ChatProvider(rt);
    // A minimal source that hands out the three providers by class identity. Any other class
    // throws with its name, so a new dependency of the card shows up at once instead of as an
    // undefined holder.
    const holders: HolderSource = {
      rt,
      get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
        if ((kind as unknown) === AuthProvider) return auth as unknown as T;
        if ((kind as unknown) === StatusProvider) return status as unknown as T;
        if ((kind as unknown) === ChatProvider) return chat as unknown as T;
        throw new Error(`no ${kind.name} in this test`);
      },
    };
    const nav = new NavigatorKey();
    render(
      <HoldersScope source={holders}>
        <NavigatorHost navigatorKey={nav} home={<StatusReplyCard statusRef={ref({ text: 'sunny' })} myUserId="me" />} />
      </HoldersScope>,
    );
    // The accessible name joins the title and the kind text of replyCardView; a text status has no
    // entry in its kinds table, so the status text itself follows the colon.
    const card = screen.getByRole('button', { name: 'Ann · Status: sunny' });
    // No status has been delivered yet, so the lookup of s2 finds nothing and the snack must
    // appear.
    fireEvent.click(card);
    expect(await screen.findByText(STATUS_GONE)).toBeTruthy();
    // The card is given no clock, so the times come from the real one: both statuses are
    // milliseconds old and therefore live.
    const at = Date.now();
    // Feeds the event straight to the registered listeners, without a connection. With no listener
    // registered the loop does nothing and the viewer check below fails. The act wrapper applies
    // the resulting updates before the second click.
    act(() => {
      for (const r of SocketService.of(rt).handlers.get('status:new') ?? []) {
        r.attached({
          others: [
            { id: 's1', userId: 'ann', at: at - 5 },
            { id: 's2', userId: 'ann', at },
          ],
        });
      }
    });
    fireEvent.click(card);
    // The viewer opens on the answered status, the second of Ann's two.
    expect((await screen.findByTestId('story-viewer')).dataset['index']).toBe('0:1');
  });
});
