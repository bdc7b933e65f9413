/*
 * Drives the sound service and the tone readers with an in-memory native channel, a runtime for
 * Node and an audio output that records what it is asked to do. Cases that make a sound choose the
 * native answer first: true keeps the sound on the native side, false sends it to the synthesized
 * WAV files, and a pending promise holds a start open so that a stop can overtake it. Results are
 * read from the recorded channel calls, the player events and the service's own flags. Several
 * runtimes on one device stand for several contexts: they share stored preferences and files, but
 * not a service's state.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecurityChannel } from '../../../platform/memorySecurity';
import { RecordingAudioOutput } from '../../../platform/node/nodeAudio';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { CHIME_FILE, RINGTONE_FILE, SoundService } from './soundService';
import { selectedCallingTone, selectedMessageTone, selectedRingtone, VeskSound, validTone } from './veskSound';
import { chimeSamples, wavBytes } from './wavTones';

function setup(playSound?: unknown) {
  const security = new MemorySecurityChannel();
  // Compared with undefined because false is a meaningful answer, a refusal. A function works too,
  // and is run when the call arrives, which lets a case delay its answer.
  if (playSound !== undefined) security.answers.set('playSound', playSound);
  security.answers.set('stopSound', null);
  const rt = createNodeRuntime({ security });
  const sounds = SoundService.of(rt);
  const audio = new RecordingAudioOutput();
  // Without this the service keeps its default noAudioOutput and no player event would reach the
  // recorder.
  sounds.audio = audio;
  return { rt, sounds, audio, security };
}

describe('tone catalog', () => {
  it('finds entries across the three lists and checks stored tones', () => {
    expect(VeskSound.byId('vesk_calling_space')?.name).toBe('Space');
    expect(VeskSound.byId('vesk_msg_knock')?.seconds).toBe(0.35);
    expect(VeskSound.byId('nope')).toBeNull();
    expect(validTone('system', 'x')).toBe('system');
    expect(validTone('vesk_ring_harp', 'x')).toBe('vesk_ring_harp');
    expect(validTone(null, 'x')).toBe('x');
  });

  // An unknown id falls back to the default in validTone, while "system" passes it as valid. Only
  // selectedCallingTone then replaces "system", which is why the third expected value is the
  // classic tone in the first two rows.
  it.each([
    ['nothing stored', {}, ['system', 'system', 'vesk_calling_classic']],
    [
      'unknown and system values',
      { vesk_ringtone: 'vesk_ring_gone', vesk_message_tone: 'system', vesk_calling_tone: 'system' },
      ['system', 'system', 'vesk_calling_classic'],
    ],
    [
      'catalog ids',
      { vesk_ringtone: 'vesk_ring_bells', vesk_message_tone: 'vesk_msg_pop', vesk_calling_tone: 'vesk_calling_india' },
      ['vesk_ring_bells', 'vesk_msg_pop', 'vesk_calling_india'],
    ],
  ])('reads the chosen tones with %s, after another context wrote them', async (_, stored, expected) => {
    const { rt } = setup();
    const other = createNodeRuntime({ device: rt.device });
    for (const [k, v] of Object.entries(stored)) await other.prefs.setString(k, v);
    // The awaits run from left to right and the order matters: the ringtone read reloads rt.prefs,
    // so the message tone, which the foreground reads without a reload, already sees the other
    // context's values.
    expect([await selectedRingtone(rt), await selectedMessageTone(rt), await selectedCallingTone(rt)]).toEqual(
      expected,
    );
  });
});

it('reads the tones this context holds when the reload fails', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const { rt } = setup();
  await rt.prefs.setString('vesk_ringtone', 'vesk_ring_harp');
  // Set up after setString, so the chosen tone is already held in memory when the reload starts
  // failing. sharedPrefs catches the error and answers those values.
  vi.spyOn(rt.prefs, 'reload').mockRejectedValue(new Error('store closed'));
  expect(await selectedRingtone(rt)).toBe('vesk_ring_harp');
  debug.mockRestore();
});

describe('SoundService', () => {
  it('writes both files once and never rewrites them', async () => {
    const { rt, sounds } = setup();
    // Three bytes that are no WAV file show that init checks only whether a file exists, not what
    // it holds.
    await rt.files.write('temporary', CHIME_FILE, new Uint8Array([1, 2, 3]));
    await sounds.init();
    await sounds.init();
    expect([...(await rt.files.read('temporary', CHIME_FILE))]).toEqual([1, 2, 3]);
    expect((await rt.files.read('temporary', RINGTONE_FILE)).length).toBe(44 + 2 * 52920);
    // The first service has initialized set and would return at once, so a second runtime on the
    // same device is used. Its fresh service looks at the folder again and replaces the deleted
    // chime.
    const again = SoundService.of(createNodeRuntime({ device: rt.device }));
    await rt.files.delete('temporary', CHIME_FILE);
    await again.init();
    expect(await rt.files.read('temporary', CHIME_FILE)).toEqual(wavBytes(chimeSamples()));
  });

  it('keeps trying init after a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { rt, sounds } = setup();
    // Only the first write fails; later calls reach the real method again.
    const write = vi.spyOn(rt.files, 'write').mockRejectedValueOnce(new Error('disk full'));
    await sounds.init();
    expect(sounds.initialized).toBe(false);
    expect(warn).toHaveBeenCalledWith('⚠️ SoundService init error: Error: disk full');
    await sounds.init();
    expect(sounds.initialized).toBe(true);
    // One failed ringtone write, which ended the first init before the chime was tried, plus both
    // files in the second init: 1 + 2 = 3.
    expect(write).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  it('plays the chosen message tone natively, and the synthesized chime when refused', async () => {
    const native = setup(true);
    await native.rt.prefs.setString('vesk_message_tone', 'vesk_msg_glass');
    await native.sounds.playMessageNotification();
    expect(native.security.callsOf('playSound')[0]?.args).toEqual({
      name: 'vesk_msg_glass',
      loop: false,
      usage: 'message',
    });
    // A true answer returns before init and before a player is created, so the audio output stays
    // untouched.
    expect(native.audio.events).toEqual([]);

    const refused = setup(false);
    await refused.rt.prefs.setString('vesk_message_tone', 'vesk_msg_glass');
    await refused.sounds.playMessageNotification();
    await refused.sounds.playMessageNotification();
    // Two chimes share one player, because chimePlayer is created once and then stopped before
    // each new play. Those stops are recorded as well, hence the filter on "play" below.
    expect(refused.audio.created).toBe(1);
    expect(refused.audio.events.filter((e) => e.op === 'play')).toEqual([
      { player: 1, op: 'play', source: { folder: 'temporary', path: CHIME_FILE }, volume: 0.85, loop: false },
      { player: 1, op: 'play', source: { folder: 'temporary', path: CHIME_FILE }, volume: 0.85, loop: false },
    ]);
  });

  it('never asks the native side for a chime while ringing', async () => {
    const { sounds, security, audio } = setup(true);
    await sounds.startRinging();
    expect(sounds.ringing).toBe(true);
    await sounds.playMessageNotification();
    // The ringing flag short-circuits the condition before playSound is reached, so the ring's own
    // request stays the only one. The chime then comes from the synthesized file at 0.85, over the
    // native ring.
    expect(security.callsOf('playSound').map((c) => c.args?.['usage'])).toEqual(['ring']);
    expect(audio.events.filter((e) => e.op === 'play').map((e) => e.op === 'play' && e.volume)).toEqual([0.85]);
  });

  it('rings natively with the chosen tone and usage, and stops the native loop', async () => {
    const { rt, sounds, security } = setup(true);
    await rt.prefs.setString('vesk_calling_tone', 'vesk_calling_space');
    await sounds.startRinging({ isOutgoing: true });
    expect(security.callsOf('playSound')[0]?.args).toEqual({
      name: 'vesk_calling_space',
      loop: true,
      usage: 'calling',
    });
    expect([sounds.ringing, sounds.nativeRinging]).toEqual([true, true]);
    await sounds.stopRinging();
    expect([sounds.ringing, sounds.nativeRinging]).toEqual([false, false]);
    // Exactly one, although startRinging also clears old players first: stopSound is sent only
    // while nativeRinging is set, and it was still false at that point.
    expect(security.callsOf('stopSound')).toHaveLength(1);
  });

  it('stops the native loop as soon as a stop that came during the native answer has it', async () => {
    let answer!: (ok: boolean) => void;
    // The executor stores the resolver in `answer`, which stays unassigned until the channel asks
    // for the sound.
    const { sounds, security } = setup(() => new Promise<boolean>((r) => (answer = r)));
    const start = sounds.startRinging();
    // startRinging clears players and reads the tone before it asks the native side. A stop made
    // earlier than this would end the start at its generation check, and playSound would never be
    // called.
    await vi.waitFor(() => expect(security.callsOf('playSound')).toHaveLength(1));
    // Nothing is sent to the native side here, since nativeRinging is still false. The stop raises
    // generation from 1 to 2 and clears wantRinging; when the late true arrives, the start sees
    // both and sends the single stopSound itself.
    await sounds.stopRinging();
    answer(true);
    await start;
    expect(sounds.ringing).toBe(false);
    expect(sounds.nativeRinging).toBe(false);
    expect(security.callsOf('stopSound')).toHaveLength(1);
  });

  it('loops the synthesized ringtone at full volume when the native side refuses, also for outgoing calls', async () => {
    const { sounds, audio } = setup(false);
    await sounds.startRinging({ isOutgoing: true });
    expect(sounds.ringing).toBe(true);
    expect(audio.sounding()).toEqual([1]);
    // The loop flag comes from the setLoop(true) made before play, which receives only the source
    // and the volume. The file is the same one an incoming call uses, as the fallback ignores the
    // chosen tone.
    expect(audio.events).toContainEqual({
      player: 1,
      op: 'play',
      source: { folder: 'temporary', path: RINGTONE_FILE },
      volume: 1,
      loop: true,
    });
    await sounds.stopRinging();
    expect(audio.sounding()).toEqual([]);
    expect(sounds.ringPlayer).toBeNull();
  });

  it('of two starts in a row only the second keeps a player', async () => {
    const { sounds, audio } = setup(false);
    // Both calls run up to their first await before either continues, so generation is already 2
    // when the first start compares it with its own 1. It gives up before asking the native side,
    // and no player is made for it.
    const first = sounds.startRinging();
    const second = sounds.startRinging();
    await Promise.all([first, second]);
    expect(audio.sounding()).toHaveLength(1);
    expect(audio.events.filter((e) => e.op === 'play')).toHaveLength(1);
    expect(sounds.ringing).toBe(true);
  });

  it('disposes the player and logs when the fallback cannot play', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sounds, audio } = setup(false);
    audio.failPlay = true;
    await sounds.startRinging();
    expect(sounds.ringing).toBe(false);
    expect(sounds.ringPlayer).toBeNull();
    // Release comes last because disposal stops the player first. ringPlayer is null since a
    // player is stored only after its play succeeded.
    expect(audio.events.at(-1)).toEqual({ player: 1, op: 'release' });
    expect(warn).toHaveBeenCalledWith('⚠️ startRinging error: Error: play failed');
    warn.mockRestore();
  });
});

describe('the message tone on each message', () => {
  it('is read from the mirror in the foreground, which hears a tone chosen in another context', async () => {
    const { rt } = setup();
    const other = createNodeRuntime({ device: rt.device, isMainContext: false });
    // The spy still calls through. It is placed before the first read so that the final check
    // covers all the reads and proves the new tones came from change events, not from a reload.
    const reload = vi.spyOn(rt.prefs, 'reload');
    expect(await selectedMessageTone(rt)).toBe('system');
    await other.prefs.setString('vesk_message_tone', 'vesk_msg_pop');
    // Polled, because the other context's change need not have arrived when its setString
    // resolves.
    await vi.waitFor(async () => expect(await selectedMessageTone(rt)).toBe('vesk_msg_pop'));
    await other.prefs.remove('vesk_message_tone');
    // A removed key reads as nothing stored, so validTone answers the system tone again.
    await vi.waitFor(async () => expect(await selectedMessageTone(rt)).toBe('system'));
    expect(reload).not.toHaveBeenCalled();
  });

  it('is re-read in the background, where changes may have been missed', async () => {
    const { rt } = setup();
    // With isMainContext false, selectedMessageTone goes through sharedPrefs and its reload, the
    // only step that can pick up the silent write below.
    const background = createNodeRuntime({ device: rt.device, isMainContext: false });
    // A value that reached the store without an event (written while this context slept).
    rt.device.prefs.set('vesk_message_tone', 'vesk_msg_glass');
    expect(await selectedMessageTone(background)).toBe('vesk_msg_glass');
  });
});
