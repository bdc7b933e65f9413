/*
 * Runs the composer's send functions against the files of a Node runtime and a fake engine that
 * records each send. The fake answers success or failure as the test asks, and while a send runs
 * it checks that the temporary copy exists, so the tests cover both the deletion after a success
 * and the copy kept after a failure. A fixed clock makes the generated names predictable. Scaling
 * is tested apart from sending, with hand-built PNG headers and a codec that only notes the size
 * asked of it, so no real picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../../../platform/imageCodec';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { MemoryRecorder } from '../../../platform/recorder';
import type { MediaSend } from '../shared/chatEngine';
import { deleteTempFile, photoNaming, scalePhoto, sendPhoto, sendPickedFile, sendVoiceNote } from './mediaSends';

/** The first bytes of a PNG of that size: signature and header chunk. */
function pngHead(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  // The eight signature bytes, the chunk length 13 and the letters IHDR fill offsets 0 to 15,
  // which puts the width at 16 and the height at 20.
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  // Without a third argument setUint32 writes big-endian, the byte order PNG uses.
  v.setUint32(16, width);
  v.setUint32(20, height);
  // Bit depth 8 and colour type 6, which is RGB with alpha.
  b[24] = 8;
  b[25] = 6;
  return b;
}

/**
 * Pushes each requested size into the caller's array, so an empty array proves that decode was not
 * reached. A null `jpeg` plays a platform that decodes but cannot encode.
 */
function recordingCodec(asked: string[], jpeg: Uint8Array | null): ImageCodec {
  return {
    decode: async (_data, width, height) => {
      asked.push(`${width}x${height}`);
      return { width, height, encodePng: async () => null, encodeJpeg: async () => jpeg, close: () => {} };
    },
  };
}

function deps(answer: boolean) {
  const rt = createNodeRuntime();
  const calls: Array<{ size: number; chatId: string } & MediaSend> = [];
  const engine = {
    sendMedia: async (bytes: Uint8Array, chatId: string, o: MediaSend) => {
      // An expectation that fails in here rejects the send; the send functions let that through,
      // so the test awaiting them fails.
      calls.push({ size: bytes.length, chatId, ...o });
      // The temporary copy exists while the engine sends it.
      expect(o.localPath.startsWith('/temporary/')).toBe(true);
      expect((await rt.files.stat('temporary', o.localPath.slice('/temporary/'.length))).exists).toBe(true);
      return answer;
    },
  };
  return { d: { engine, files: rt.files, chatId: 'c1', now: () => 1_700_000_000_123 }, calls, rt };
}

describe('media sends of the composer', () => {
  it('sends a recording of 7 s as a voice note and deletes its temporary file', async () => {
    const { d, calls, rt } = deps(true);
    const rec = new MemoryRecorder();
    await rec.start();
    expect(await sendVoiceNote(d, await rec.stop(), 7)).toBe(true);
    expect(calls).toEqual([
      expect.objectContaining({
        chatId: 'c1',
        fileName: 'voice_note_1700000000123.m4a',
        mime: 'audio/mp4',
        localPath: '/temporary/voice_1700000000123.m4a',
        isVoiceNote: true,
        mediaDuration: 7,
      }),
    ]);
    expect((await rt.files.stat('temporary', 'voice_1700000000123.m4a')).exists).toBe(false);
  });

  it('drops a recording shorter than a second, and keeps the file of a failed send', async () => {
    const { d, calls, rt } = deps(false);
    const rec = new MemoryRecorder();
    await rec.start();
    // Zero seconds returns before anything is written or sent, which is why no call is recorded.
    expect(await sendVoiceNote(d, await rec.stop(), 0)).toBe(false);
    expect(calls).toHaveLength(0);
    await rec.start();
    expect(await sendVoiceNote(d, await rec.stop(), 2)).toBe(false);
    expect((await rt.files.stat('temporary', 'voice_1700000000123.m4a')).exists).toBe(true);
  });

  it('names photos and files as they are sent', async () => {
    const { d, calls } = deps(true);
    // Empty bytes return before the engine is reached, so the list below has two entries for three
    // calls.
    expect(await sendPhoto(d, new Uint8Array(0), 'image/jpeg', 'a.jpg', null)).toBe('unreadable');
    expect(await sendPhoto(d, new Uint8Array([1, 2]), 'image/jpeg', 'IMG.JPG', null)).toBe('sent');
    expect(await sendPickedFile(d, new Uint8Array([1]), 'Report.pdf', false)).toBe(true);
    expect(calls.map((c) => [c.fileName, c.mime])).toEqual([
      ['photo_1700000000123.jpg', 'image/jpeg'],
      ['Report.pdf', 'application/pdf'],
    ]);
    expect(photoNaming(5, 'image/png', 'shot.png')).toEqual({ fileName: 'photo_5.png', mime: 'image/png' });
    // The last dot stands before "we/bp"; dropping the slash leaves "webp", so no path separator
    // gets into the name.
    expect(photoNaming(5, 'image/webp', '../x.we/bp')).toEqual({ fileName: 'photo_5.webp', mime: 'image/webp' });
  });

  it('deletes only plain paths inside the temporary folder', async () => {
    const rt = createNodeRuntime();
    await rt.files.write('temporary', 'gone.bin', new Uint8Array([1]));
    // Each of these is turned away before the first delete, so none waits for a retry.
    for (const path of ['../gone.bin', '/gone.bin', 'a/../gone.bin', '']) await deleteTempFile(rt.files, path);
    expect((await rt.files.stat('temporary', 'gone.bin')).exists).toBe(true);
    await deleteTempFile(rt.files, 'gone.bin');
    expect((await rt.files.stat('temporary', 'gone.bin')).exists).toBe(false);
  });

  it.each([
    [2000, 1000, '1600x800'],
    [800, 600, '800x600'],
    [1601, 3, '1600x3'],
  ])('scales a %d x %d photo to %s as JPEG', async (w, h, size) => {
    const asked: string[] = [];
    // The width is capped at 1600 and the height follows: 1000 * 1600 / 2000 = 800, and 3 * 1600 /
    // 1601 rounds back to 3. A photo 800 wide keeps its size.
    const out = await scalePhoto(recordingCodec(asked, new Uint8Array([0xff, 0xd8])), pngHead(w, h), 'image/png');
    expect(asked).toEqual([size]);
    expect(out).toEqual({ bytes: new Uint8Array([0xff, 0xd8]), type: 'image/jpeg' });
  });

  it('sends a photo as picked when its header is unreadable, too large, or it cannot be encoded', async () => {
    const asked: string[] = [];
    const codec = recordingCodec(asked, new Uint8Array([1]));
    const odd = new Uint8Array([1, 2, 3]);
    expect(await scalePhoto(codec, odd, 'image/heic')).toEqual({ bytes: odd, type: 'image/heic' });
    const huge = pngHead(20_000, 20_000);
    expect(await scalePhoto(codec, huge, 'image/png')).toEqual({ bytes: huge, type: 'image/png' });
    // Both pictures were refused by their headers alone, before any decode.
    expect(asked).toEqual([]);
    const plain = pngHead(100, 100);
    expect(await scalePhoto(recordingCodec(asked, null), plain, 'image/png')).toEqual({
      bytes: plain,
      type: 'image/png',
    });
  });
});
