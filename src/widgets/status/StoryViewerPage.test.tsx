// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { StatusEntry, StatusEntryFields } from '../../models/statusEntry';
import { statusEntryOf } from '../../models/testing/statusEntries';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { type HolderClass, type HolderSource, HoldersScope } from '../common/holders';
import { NavigatorHost } from '../navigator/Navigator';
import { NavigatorKey } from '../navigator/navigatorKey';
import { StoryViewer } from './storyViewer';

afterEach(cleanup);

const BASE = 'http://127.0.0.1:9';
/**
 * Made at the current time unless a test overrides it; `f` is spread last, so its fields win.
 */
const entry = (id: string, f: Partial<StatusEntryFields> = {}) => statusEntryOf(id, { at: Date.now(), ...f });

/**
 * Mounts a navigator over real providers and a node runtime, opens the viewer at the first item of
 * the first group, and returns the viewer's root element.
 */
async function openViewer(groups: StatusEntry[][]) {
  // The server answers every picture with bytes that are no picture at all.
  const rt = createNodeRuntime({
    defaultServerUrl: BASE,
    http: { fetch: async () => new Response(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), { status: 200 }) },
  });
  const auth = new AuthProvider(rt);
  // Lets the provider finish restoring before the first render, so that it does not happen in the
  // middle of a test.
  await auth.restored;
  const status = new StatusProvider(rt);
  status.init(BASE, '', 'me');
  const chat = new ChatProvider(rt);
  const holders: HolderSource = {
    rt,
    // Looks holders up by class. A class that is not listed throws with its name, which is easier
    // to trace than an undefined holder inside a widget.
    get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
      const found = new Map<unknown, unknown>([
        [AuthProvider, auth],
        [StatusProvider, status],
        [ChatProvider, chat],
      ]).get(kind);
      if (!found) throw new Error(`no ${kind.name} here`);
      return found as T;
    },
  };
  const nav = new NavigatorKey();
  render(
    <HoldersScope source={holders}>
      <NavigatorHost navigatorKey={nav} home={<span>home</span>} />
    </HoldersScope>,
  );
  // `currentState` is read after the render because the navigator host has to be mounted first.
  // `void` discards what `open` returns, so `act` does not wait for it.
  await act(async () => void StoryViewer.open(nav.currentState!, groups, 0, 0));
  return screen.getByTestId('story-viewer');
}

describe('the story viewer page', () => {
  it('a photo the decoding rules refuse fails as a load does: the message and a running item', async () => {
    // The picture request itself gets a 200, so it is the content that fails and not the
    // connection.
    const viewer = await openViewer([[entry('p', { mediaType: 'image', mediaUrl: '/media/p.jpg', text: 'Caption' })]]);
    await screen.findByText('This photo could not be loaded');
    // A broken photo must not stall the story: the item runs on and its caption stays visible.
    expect(viewer.dataset['running']).toBe('yes');
    expect(screen.getByTestId('story-caption').textContent).toBe('Caption');
  });

  it('the reply field hides the reactions and holds the item; a tap only takes the focus away', async () => {
    // The second entry gives a tap somewhere to go; without it, an index that stays at 0:0 would
    // prove nothing. The text is 121 characters long, for which a size of 22 is expected.
    const viewer = await openViewer([[entry('a', { text: 'x'.repeat(121) }), entry('b')]]);
    expect(screen.getByTestId('story-text').dataset['size']).toBe('22');
    expect(screen.getAllByRole('button', { name: /^React / })).toHaveLength(8);
    const field = screen.getByRole('textbox', { name: 'Reply to Ann' });
    act(() => field.focus());
    expect([viewer.dataset['running'], screen.queryAllByRole('button', { name: /^React / }).length]).toEqual(['no', 0]);
    const surface = viewer.querySelector('[tabindex="-1"]')!;
    // The test DOM does no layout, so the surface gets a width by hand. With 400 across, the tap
    // at 300 lands in the right half.
    vi.spyOn(surface, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 400 } as DOMRect);
    act(() => {
      fireEvent.pointerDown(surface, { clientX: 300, clientY: 300 });
      fireEvent.pointerUp(surface, { clientX: 300, clientY: 300 });
    });
    // The unchanged index shows that the tap was spent on leaving the field, and the item, held
    // while the field had focus, runs again.
    expect([viewer.dataset['index'], viewer.dataset['running'], document.activeElement === field]).toEqual([
      '0:0',
      'yes',
      false,
    ]);
  });
});
