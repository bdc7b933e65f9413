/*
 * Checks the sound previews and labels of the settings against an in-memory channel that records
 * its calls. Each test gets its own runtime and model, and reads `playing`, written as kind and
 * id, beside the ordered list of plays and stops. A mark ends when its time runs out, on a second
 * tap, on a choice, or when the channel refuses. The timed cases run on a fake clock, which must
 * be in place before the preview starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SoundService } from '../../core/services/sounds/soundService';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { choiceName, SoundsModel, TONE_GROUPS, toneLabel } from './soundsModel';

/**
 * `played` is the channel's answer to a play request; false means the sound was refused. `calls`
 * keeps only plays and stops, so other use of the channel does not disturb the comparisons.
 */
function setup(played: boolean) {
  const security = new MemorySecurityChannel();
  security.answers.set('playSound', played);
  security.answers.set('stopSound', null);
  const rt = createNodeRuntime({ security });
  const model = new SoundsModel(rt);
  const calls = () => security.calls.map((c) => c.method).filter((m) => m === 'playSound' || m === 'stopSound');
  return { rt, model, security, calls };
}
/**
 * Depends on the order of the groups. The cast to a triple tells the compiler that all three
 * exist.
 */
const [ring, calling, message] = TONE_GROUPS as [
  (typeof TONE_GROUPS)[0],
  (typeof TONE_GROUPS)[0],
  (typeof TONE_GROUPS)[0],
];

// Without this a fake clock would carry over into the tests that need real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('sound previews', () => {
  it.each([
    ['Pop', 'vesk_msg_pop', 'message', 460],
    ['Calm Waves', 'vesk_ring_waves', 'ring', 4700],
  ] as const)('%s clears its playing mark %i ms after the channel played it', async (_n, id, kind, ms) => {
    vi.useFakeTimers();
    const { model, calls } = setup(true);
    await model.preview(id, kind);
    expect(model.playing).toBe(`${kind}:${id}`);
    // One millisecond before the end the mark still stands, for "Pop" at 459 of 460. It then
    // clears by itself, and no stop is sent for a sound that has run out.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(model.playing).toBe(`${kind}:${id}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.playing).toBeNull();
    expect(calls()).toEqual(['playSound']);
  });

  it('plays nothing while a call rings, and closing leaves the ring alone', async () => {
    const { rt, model, calls } = setup(true);
    await model.preview('vesk_msg_pop', 'message');
    SoundService.of(rt).ringing = true;
    await model.preview('vesk_msg_ding', 'message');
    expect(model.playing).toBeNull();
    // Closing sends no stop here, because a stop could silence the ringing call.
    model.close();
    expect(calls()).toEqual(['playSound']);
  });

  it('a second tap stops the sound; a refused one turns back; "system" keeps its mark without a timer', async () => {
    vi.useFakeTimers();
    const { model, security, calls } = setup(true);
    await model.preview('system', 'ring');
    // The phone's own tone gets no timer, so a full minute later the mark is still there and only
    // a tap ends it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(model.playing).toBe('ring:system');
    await model.preview('system', 'ring');
    expect(model.playing).toBeNull();
    expect(calls()).toEqual(['playSound', 'stopSound']);
    security.answers.set('playSound', false);
    await model.preview('vesk_ring_harp', 'ring');
    expect(model.playing).toBeNull();
  });

  it('choosing the row being previewed stores it and stops the preview; closing stops a preview', async () => {
    const { rt, model, calls } = setup(true);
    await model.preview('vesk_calling_space', 'calling');
    // Choosing the row that is already playing stops it instead of starting it again; choosing
    // another row, as below, previews it.
    await model.select(calling, 'vesk_calling_space');
    expect(rt.prefs.getString('vesk_calling_tone')).toBe('vesk_calling_space');
    expect(model.value('calling')).toBe('vesk_calling_space');
    expect(model.playing).toBeNull();
    await model.select(message, 'vesk_msg_knock');
    expect(model.playing).toBe('message:vesk_msg_knock');
    model.close();
    expect(calls()).toEqual(['playSound', 'stopSound', 'playSound', 'stopSound']);
  });

  it('a page closed before the stored tones are read keeps its defaults', async () => {
    const { rt, model } = setup(true);
    await rt.prefs.setString('vesk_ringtone', 'vesk_ring_harp');
    // Closing comes first on purpose: the later `load` finds a stored tone but must not change a
    // closed model.
    model.close();
    await model.load();
    expect(model.value('ring')).toBe('system');
  });
});

describe('sound labels', () => {
  // 0.35 reads 0.3 while 0.45 reads 0.5, because the nearest binary number lies just below 0.35
  // and just above 0.45.
  it.each([
    [0.26, '0.3 s'],
    [0.35, '0.3 s'],
    [0.45, '0.5 s'],
    [4, '4.0 s'],
  ])('%d s reads %s', (seconds, label) => expect(toneLabel(seconds)).toBe(label));

  it('names the choice: phone default, catalog name, else the id', () => {
    expect(choiceName(ring, 'system')).toBe("Phone's ringtone");
    // This group has no phone default, so "system" has no name and gives an empty text.
    expect(choiceName(calling, 'system')).toBe('');
    expect(choiceName(message, 'vesk_msg_drop')).toBe('Water Drop');
    expect(choiceName(ring, 'vesk_ring_gone')).toBe('vesk_ring_gone');
    expect(calling.phoneDefault).toBeNull();
  });
});
