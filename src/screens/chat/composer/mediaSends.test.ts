import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { MemoryRecorder } from '../../../platform/recorder';
import type { MediaSend } from '../shared/chatEngine';
import { deleteTempFile, photoNaming, sendPhoto, sendPickedFile, sendVoiceNote } from './mediaSends';

function deps(answer: boolean) {
  const rt = createNodeRuntime();
  const calls: Array<{ size: number; chatId: string } & MediaSend> = [];
  const engine = {
    sendMedia: async (bytes: Uint8Array, chatId: string, o: MediaSend) => {
      calls.push({ size: bytes.length, chatId, ...o });
      // The temporary copy exists while the engine sends it.
      expect((await rt.files.stat('temporary', o.localPath)).exists).toBe(true);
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
        localPath: 'voice_1700000000123.m4a',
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
    expect(await sendVoiceNote(d, await rec.stop(), 0)).toBe(false);
    expect(calls).toHaveLength(0);
    await rec.start();
    expect(await sendVoiceNote(d, await rec.stop(), 2)).toBe(false);
    expect((await rt.files.stat('temporary', 'voice_1700000000123.m4a')).exists).toBe(true);
  });

  it('names photos and files as they are sent', async () => {
    const { d, calls } = deps(true);
    expect(await sendPhoto(d, new Uint8Array(0), 'image/jpeg', 'a.jpg', null)).toBe('unreadable');
    expect(await sendPhoto(d, new Uint8Array([1, 2]), 'image/jpeg', 'IMG.JPG', null)).toBe('sent');
    expect(await sendPickedFile(d, new Uint8Array([1]), 'Report.pdf', false)).toBe(true);
    expect(calls.map((c) => [c.fileName, c.mime])).toEqual([
      ['photo_1700000000123.jpg', 'image/jpeg'],
      ['Report.pdf', 'application/pdf'],
    ]);
    expect(photoNaming(5, 'image/png', 'shot.png')).toEqual({ fileName: 'photo_5.png', mime: 'image/png' });
    expect(photoNaming(5, 'image/webp', '../x.we/bp')).toEqual({ fileName: 'photo_5.webp', mime: 'image/webp' });
  });

  it('deletes only plain paths inside the temporary folder', async () => {
    const rt = createNodeRuntime();
    await rt.files.write('temporary', 'gone.bin', new Uint8Array([1]));
    for (const path of ['../gone.bin', '/gone.bin', 'a/../gone.bin', '']) await deleteTempFile(rt.files, path);
    expect((await rt.files.stat('temporary', 'gone.bin')).exists).toBe(true);
    await deleteTempFile(rt.files, 'gone.bin');
    expect((await rt.files.stat('temporary', 'gone.bin')).exists).toBe(false);
  });
});
