/*
 * Runs media sends through a chat engine whose upload answers are canned, then looks at the listed
 * message, the pending socket events and the temporary folder. Both upload routes get the same
 * answer, so a case need not know which one its send uses. A flag swaps the planner's result to
 * choose the v2 road over the legacy one.
 */
import { describe, expect, it } from 'vitest';
import { engineFixture } from '../testing/chatFixture';
import { FakeHttp } from '../testing/fakeHttp';

/**
 * The freeze is shallow: the one bundles map is shared by every fixture that takes this plan.
 */
const V2_PLAN = Object.freeze({ v2: true, targets: [], missing: [], hold: false, bundles: new Map() });
const BYTES = new Uint8Array([1, 2, 3, 4, 5]);

function fixture(upload: { status: number; body?: unknown }, v2 = false) {
  const http = new FakeHttp();
  http.routes.set('POST /api/media/json', upload);
  http.routes.set('POST /api/media', upload);
  const fx = engineFixture({ http });
  if (v2) fx.plans.next = async () => V2_PLAN;
  return { ...fx, http };
}

/**
 * Needs a list for c1 to exist, since the assertions check nothing at run time.
 */
const last = (chat: ReturnType<typeof engineFixture>['chat']) => chat.messages.get('c1')!.at(-1)!;
const sends = (chat: ReturnType<typeof engineFixture>['chat']) =>
  chat.socket.pending.filter((p) => p.event === 'message:send').map((p) => p.data as Record<string, unknown>);

describe('sending media', () => {
  it('without a session nothing is listed', async () => {
    const { chat } = fixture({ status: 200 });
    chat.token = '';
    expect(await chat.sendMedia(BYTES, 'c1', 'a.pdf', '', 'application/pdf')).toBe(false);
    // The session check comes before the message is built, so c1 may have no list at all, hence
    // the fallback.
    expect(chat.messages.get('c1') ?? []).toEqual([]);
    chat.dispose();
  });

  it.each([
    ['a voice note', 'audio/aac', true, 'voice'],
    ['a document', 'application/pdf', false, 'document'],
  ])('%s goes the legacy road with the server address of its plain upload', async (_w, mime, voice, kind) => {
    const { chat } = fixture({
      status: 200,
      body: { url: '/media/abc.m4a', fullUrl: 'http://127.0.0.1:9/media/abc.m4a' },
    });
    const ok = await chat.sendMedia(BYTES, 'c1', 'note.m4a', '/temporary/note.m4a', mime, {
      isVoiceNote: voice,
      mediaDuration: 7,
    });
    expect(ok).toBe(true);
    expect(last(chat)).toMatchObject({ mediaType: kind, mediaSize: 5, mediaDuration: 7, sentV1: true });
    // The plain upload answers with two addresses, and fullUrl wins over url whenever it is not
    // empty. It replaces the local path before the send is queued.
    expect(sends(chat)[0]).toMatchObject({ mediaUrl: 'http://127.0.0.1:9/media/abc.m4a', mediaType: kind });
    chat.dispose();
  });

  // The last two uploads succeed with status 200; those sends fail because the v2 road also checks
  // the returned address before it builds the descriptor.
  it.each([
    ['a failed plain upload', { status: 500 }, false],
    ['a failed blob upload', { status: 500 }, true],
    ['a blob stored under a name that is not a blob name', { status: 200, body: { url: '/media/x.jpg' } }, true],
    ['a blob on another server', { status: 200, body: { url: 'https://elsewhere.test/media/x.bin' } }, true],
  ])('%s leaves the message failed and sends nothing', async (_what, answer, v2) => {
    const { chat, rt } = fixture(answer, v2);
    // The file must exist under the path passed below, so that the v2 road can encrypt from it
    // instead of writing its own source copy.
    await rt.files.write('temporary', 'mine.png', BYTES);
    const ok = await chat.sendMedia(BYTES, 'c1', 'mine.png', '/temporary/mine.png', 'image/png');
    expect([ok, last(chat).status, sends(chat)]).toEqual([false, 'failed', []]);
    // The caller's file stays; nothing the preparation wrote does.
    expect((await rt.files.list('temporary', '')).map((e) => e.name)).toEqual(['mine.png']);
    chat.dispose();
  });
});
