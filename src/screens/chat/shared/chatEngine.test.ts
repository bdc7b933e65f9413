/*
 * Checks that the screen's media send turns its named fields into the holder's positional
 * arguments, and a failure into false.
 */
import { describe, expect, it } from 'vitest';
import { engineFixture } from '../../../providers/testing/chatFixture';
import { chatScreenEngineOf } from './chatEngine';

describe('the chat screen over the chat holder', () => {
  it('a media send answers false while signed out, and hands its fields over in the holder order', async () => {
    const { chat } = engineFixture();
    const e = chatScreenEngineOf(chat);
    const send = { fileName: 'voice_note_1.m4a', mime: 'audio/mp4', localPath: 'voice_1.m4a', mediaDuration: 3 };
    expect(await e.sendMedia(new Uint8Array([1]), 'c1', { ...send, isVoiceNote: true })).toBe(false);
    const calls: unknown[][] = [];
    // Replaces the method on this one holder; the engine looks it up at call time, so the stub
    // works although the engine already exists.
    Object.assign(chat, {
      sendMedia: async (...args: unknown[]) => {
        calls.push(args);
        if (args[2] === 'boom') throw new Error('boom');
        return true;
      },
    });
    expect(await e.sendMedia(new Uint8Array([1]), 'c1', { ...send, isVoiceNote: true })).toBe(true);
    // The bytes are sliced off, and the reply left out above arrives as null.
    expect(calls[0]!.slice(1)).toEqual([
      'c1',
      'voice_note_1.m4a',
      'voice_1.m4a',
      'audio/mp4',
      { isVoiceNote: true, mediaDuration: 3, replyTo: null },
    ]);
    expect(await e.sendMedia(new Uint8Array([1]), 'c1', { ...send, fileName: 'boom' })).toBe(false);
  });
});
