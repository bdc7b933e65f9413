// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRef } from '../../../core/crypto_v2/media/mediaCrypto';
import { type MessageInit, MessageModel } from '../../../models/messageModel';
import { ChatViewContext, type ChatViewEnvironment, standaloneViews } from '../viewBase/viewEnvironment';
import { MediaView } from './MediaView';

// Unmounts the tree between tests, so a query by test id cannot find the previous test's elements.
afterEach(cleanup);

/**
 * One openMedia call held open: the test calls resolve to finish it, and wanted is the view's own
 * callback telling whether it still cares about the result.
 */
interface Job {
  id: string;
  url: unknown;
  wanted: () => boolean;
  resolve: (f: FileRef | null) => void;
}

/**
 * Builds a chat environment that records downloads, saved names and snack messages in arrays
 * instead of carrying them out.
 */
function harness() {
  const jobs: Job[] = [];
  const snacks: string[] = [];
  const saved: string[] = [];
  const env: ChatViewEnvironment = {
    ...standaloneViews,
    myId: 'me',
    baseUrl: 'https://chat.example.test',
    // The promise stays pending until the test resolves the job, which makes the time between tap
    // and result observable.
    openMedia: (id, media, wanted) =>
      new Promise((resolve) => {
        jobs.push({ id, url: media['url'], wanted, resolve });
      }),
    // Any copy can be read, so a job resolved with a file reference goes on to a successful save.
    readFile: async () => new Blob(['x']),
    saveDownload: (_b, name) => saved.push(name),
    snack: (t) => snacks.push(t),
  };
  return { env, jobs, snacks, saved };
}

/**
 * A message from someone else, with fields that each test can override.
 */
const message = (init: Partial<MessageInit>) =>
  new MessageModel({ id: 'm1', chatId: 'c1', senderId: 'bob', senderName: 'Bob', timestamp: 0, isV2: true, ...init });
/**
 * The string key is what makes MediaView choose its encrypted view.
 */
const media = (url: string, extra: Record<string, unknown> = {}) => ({
  key: 'k',
  url,
  sha256: 's',
  size: 10,
  ...extra,
});

describe('encrypted media view', () => {
  it('downloads images by itself once, and drops a result for a descriptor that changed meanwhile', async () => {
    const h = harness();
    const view = (url: string) => (
      <ChatViewContext.Provider value={h.env}>
        <MediaView message={message({ mediaType: 'image', v2Media: media(url) })} kind="image" isMe={false} />
      </ChatViewContext.Provider>
    );
    const { rerender } = render(view('/media/a.bin'));
    // An empty async act lets effects and settled promises run before the next check.
    await act(async () => undefined);
    expect(h.jobs.map((j) => j.url)).toEqual(['/media/a.bin']);
    // Redraws with the same media join the running job.
    rerender(view('/media/a.bin'));
    // Each call of view builds a new descriptor object with equal content, so this also shows that
    // media is compared by content and not by object.
    await act(async () => undefined);
    expect(h.jobs).toHaveLength(1);
    rerender(view('/media/b.bin'));
    await act(async () => undefined);
    expect(h.jobs.map((j) => j.url)).toEqual(['/media/a.bin', '/media/b.bin']);
    // The view has moved on to b.bin, so the first job is told that its result is no longer
    // needed.
    expect(h.jobs[0]!.wanted()).toBe(false);
    expect(h.jobs[1]!.wanted()).toBe(true);
    await act(async () => h.jobs[0]!.resolve(null));
    // The old job's failure does not mark the new media failed.
    expect(screen.getByTestId('media-box').getAttribute('aria-label')).toBe('Photo, loading');
    await act(async () => h.jobs[1]!.resolve(null));
    expect(screen.getByTestId('media-box').getAttribute('aria-label')).toBe('Photo, tap to retry');
    // After a failure nothing is retried automatically; the tap is what starts the third job.
    fireEvent.click(screen.getByTestId('media-box'));
    await act(async () => undefined);
    expect(h.jobs).toHaveLength(3);
  });

  it('waits for a tap on files, saves the copy under the media name and says when it fails', async () => {
    const h = harness();
    render(
      <ChatViewContext.Provider value={h.env}>
        <MediaView
          message={message({ mediaType: 'file', v2Media: media('/media/f.bin', { name: 'notes.pdf', size: 2048 }) })}
          kind="file"
          isMe={false}
        />
      </ChatViewContext.Provider>,
    );
    await act(async () => undefined);
    // Files are not fetched on display, unlike the images above. The size comes from the
    // descriptor: 2048 / 1024 reads as 2.0 KB.
    expect(h.jobs).toHaveLength(0);
    expect(screen.getByTestId('file-tile').textContent).toContain('2.0 KB');
    fireEvent.click(screen.getByRole('button', { name: 'Save notes.pdf' }));
    await act(async () => undefined);
    expect(h.jobs).toHaveLength(1);
    // A second tap while the job runs does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Save notes.pdf' }));
    // Finishing the one job completes the first tap, which then reads the copy and saves it. Two
    // taps thus lead to one saved file.
    await act(async () => h.jobs[0]!.resolve({ folder: 'support', path: 'f' }));
    await act(async () => undefined);
    expect(h.jobs).toHaveLength(1);
    expect(h.saved).toEqual(['notes.pdf']);
    // The view now holds the copy, so this save completes without another job being resolved.
    fireEvent.click(screen.getByRole('button', { name: 'Save notes.pdf' }));
    await act(async () => undefined);
    expect(h.saved).toEqual(['notes.pdf', 'notes.pdf']);
  });

  it('reports a voice note that cannot be fetched', async () => {
    const h = harness();
    render(
      <ChatViewContext.Provider value={h.env}>
        <MediaView
          message={message({ mediaType: 'voice', v2Media: media('/media/v.bin') })}
          kind="voice"
          isMe={false}
        />
      </ChatViewContext.Provider>,
    );
    await act(async () => undefined);
    // Voice notes start loading on display, like images.
    expect(h.jobs).toHaveLength(1);
    await act(async () => h.jobs[0]!.resolve(null));
    // The failed automatic load turned the play button into a retry button; tapping it starts the
    // second job.
    fireEvent.click(screen.getByRole('button', { name: 'Retry voice message' }));
    await act(async () => undefined);
    await act(async () => h.jobs[1]!.resolve(null));
    await act(async () => undefined);
    // One message for two failures: the automatic load fails silently, and just the load asked for
    // by a tap is reported.
    expect(h.snacks).toEqual(['Could not load this voice message']);
  });
});
