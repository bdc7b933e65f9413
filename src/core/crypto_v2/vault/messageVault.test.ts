/*
 * Tests an append-only log of encrypted message records, one file per chat, both through the
 * vault's own calls and by parsing or altering the raw file bytes. A simulated device holds the
 * files, preferences and secure store, and each runtime made on it stands for one context with its
 * own vault instance. A vault that has not written yet answers reads through a header index, while
 * a first `putAll`, even of an unchanged record, makes it load the whole log. Many tests use that
 * difference to compare both read paths. Later groups cover damage, compaction, wiping, background
 * contexts and real worker threads.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import type { Files } from '../../../platform/files';
import type { LockBroker } from '../../../platform/node/lockBroker';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../../platform/node/nodeRuntime';
import type { Runtime } from '../../../platform/runtime';
import { b64, concatBytes, sha256Hex32 } from '../../bytes/codec';
import { VAULT_READY_KEY } from '../../storage/secureVault';
import { MessageVault, type VaultRecord } from './messageVault';
import { FOLDER, logLine, MAX_LINE, nonceTag, parseFrames, sealFrames, vaultAad, vaultTagKey } from './vaultLog';

const OWNER = 'u1';
const CHAT = 'c1';
/**
 * Must equal the name under which the vault stores its key, because the tests both plant a key
 * here and check that it is present or gone.
 */
const KEY_NAME = `msg_vault_key::${OWNER}`;
const PROBE = new URL('./testing/vaultAppendProbe.mjs', import.meta.url);

/**
 * Everything but the text and `n` is fixed, so two calls with the same arguments serialize to the
 * same JSON. The tests that rewrite an unchanged record depend on that.
 */
const rec = (text: string, n = 1): VaultRecord => ({ p: { text }, skId: 'sk-000001', n, from: 'u2:dev-0001', at: 1 });

/** A device whose contexts can all read the vault key (the foreground marked the store ready). */
function device(key?: Uint8Array): NodeDevice {
  const d = newNodeDevice();
  d.prefs.set(VAULT_READY_KEY, true);
  // The key is planted in base64, the same form the vault stores when it makes one itself, so it
  // has to be set before the first open.
  if (key) d.secure.set(KEY_NAME, b64(key));
  return d;
}

/**
 * Makes a new runtime at each call, so a second call on one device gives a second vault instance
 * that shares the files and the key but none of the memory of the first. Tests call it again
 * whenever they need a reader that has to start from the file.
 */
async function openOn(d: NodeDevice, options: { isMainContext?: boolean; workers?: 'threads' } = {}) {
  const rt = createNodeRuntime({ device: d, ...options });
  const vault = await MessageVault.open(rt, OWNER);
  if (!vault) throw new Error('no vault');
  return { rt, vault, path: await vault.logPath(CHAT) };
}

const fileOf = (rt: Runtime, path: string) => rt.files.read(FOLDER, path);
const exists = async (rt: Runtime, path: string) => (await rt.files.stat(FOLDER, path)).exists;
/**
 * Any vault of the device will do here, since they share one key. The chat has to match the log,
 * because it goes into the additional data each frame is opened with. In the result, `frames` also
 * counts whole frames that do not open, while `entries` lists just those that did.
 */
const parseFile = async (rt: Runtime, vault: MessageVault, path: string, chat = CHAT) =>
  parseFrames({ run: await fileOf(rt, path), key: vault.key, aad: vaultAad(chat) });

describe('opening', () => {
  it('makes the key in the foreground only, and one instance per account and context', async () => {
    const d = device();
    const bg = createNodeRuntime({ device: d, isMainContext: false });
    // With no key stored yet, a background context gets null and must not create one, which the
    // next line confirms in the secure store.
    expect(await MessageVault.open(bg, OWNER)).toBeNull();
    expect(d.secure.has(KEY_NAME)).toBe(false);

    const { rt, vault } = await openOn(d);
    expect(await MessageVault.open(rt, OWNER)).toBe(vault);
    expect(d.secure.get(KEY_NAME)).toBe(b64(vault.key));
    expect(vault.tagKey).toEqual(vaultTagKey(vault.key));
    const other = await openOn(d);
    expect(other.vault).not.toBe(vault);
    expect(other.vault.key).toEqual(vault.key);
    // The same background runtime that got null before now opens, so an earlier null answer is not
    // remembered.
    expect((await MessageVault.open(bg, OWNER))?.key).toEqual(vault.key);
  });

  it('answers none when a wipe runs or ran during the key load, and when the key cannot be kept', async () => {
    const d = device();
    const rt = createNodeRuntime({ device: d });
    // Deliberately not awaited: the open is still loading its key when the wipe starts on the next
    // line. Both this open and the one made during the wipe must answer null, or a caller would
    // hold a vault whose key is being deleted.
    const racing = MessageVault.open(rt, OWNER);
    const wiping = MessageVault.wipe(rt, OWNER);
    expect(await MessageVault.open(rt, OWNER)).toBeNull();
    expect(await racing).toBeNull();
    await wiping;
    const after = await MessageVault.open(rt, OWNER);
    expect(after).not.toBeNull();

    const refused = createNodeRuntime();
    // A key that cannot be saved must not be used, since records sealed with it could not be read
    // after a restart. The key must not land in the plain preferences instead either.
    refused.secureStore.failWrites = true;
    expect(await MessageVault.open(refused, OWNER)).toBeNull();
    expect(refused.prefs.getString(KEY_NAME)).toBeUndefined();
  });
});

describe('writing', () => {
  it('writes nothing and takes no lock for an empty batch or a record too large', async () => {
    const { rt, vault, path } = await openOn(device());
    // The spy is set after opening, so it sees just the locks taken by the calls below.
    const hold = vi.spyOn(rt.locks, 'hold');
    await vault.putAll(CHAT, new Map());
    await vault.putAll(CHAT, {});
    await vault.delete(CHAT, []);
    // The text alone already has `MAX_LINE` characters, so the JSON around it pushes the line over
    // the limit. The size is checked before the lock is taken, which is why `hold` stays uncalled
    // and no file appears.
    await expect(vault.putAll(CHAT, { big: { t: 'x'.repeat(MAX_LINE) } })).rejects.toThrow('Record too large');
    expect(hold).not.toHaveBeenCalled();
    expect(await exists(rt, path)).toBe(false);
  });

  it('appends nothing for an unchanged record and one frame for a changed one', async () => {
    const { rt, vault, path } = await openOn(device());
    await vault.putAll(CHAT, new Map([['m1', rec('hi')]]));
    const once = await fileOf(rt, path);
    await vault.putAll(CHAT, { m1: rec('hi') });
    expect(await fileOf(rt, path)).toEqual(once);
    await vault.putAll(CHAT, { m1: rec('hi, edited') });
    const p = await parseFile(rt, vault, path);
    // An edit appends and leaves the old frame in place, so both versions are still in the file
    // and the later one wins in `get`.
    expect([p.frames, p.entries.map((e) => e.record)]).toEqual([
      2,
      [JSON.stringify(rec('hi')), JSON.stringify(rec('hi, edited'))],
    ]);
    expect(await vault.get(CHAT, 'm1')).toEqual(rec('hi, edited'));
  });

  it('erases every earlier frame of a deleted id in place and removes the file with the last record', async () => {
    const { rt, vault, path } = await openOn(device());
    // Separate calls give separate frames: three for `m1` at positions 0 to 2, then one for `m2`
    // at position 3. The slices below count on that order.
    for (const text of ['v1', 'v2', 'v3']) await vault.putAll(CHAT, { m1: rec(text) });
    await vault.putAll(CHAT, { m2: rec('other') });
    const before = await fileOf(rt, path);
    const frames = (await parseFile(rt, vault, path)).entries;

    // The repeated id and the unknown one must add nothing, so the bytes past the old length hold
    // exactly one delete frame, for `m1`.
    await vault.delete(CHAT, ['m1', 'm1', 'never-stored']);
    const after = await fileOf(rt, path);
    const del = after.subarray(before.length);
    expect(await parseFrames({ run: del, key: vault.key, aad: vaultAad(CHAT) })).toMatchObject({
      entries: [{ id: 'm1', record: null }],
    });
    for (const f of frames.slice(0, 3)) {
      // The first 16 bytes of a frame are its 4-byte length and 12-byte nonce. They stay, so a
      // reader can still step over the erased frame; the bytes after them must differ, so the old
      // text is gone from the file.
      expect(after.subarray(f.offset, f.offset + 16)).toEqual(before.subarray(f.offset, f.offset + 16));
      expect(after.subarray(f.offset + 16, f.offset + f.size)).not.toEqual(
        before.subarray(f.offset + 16, f.offset + f.size),
      );
    }
    const m2 = frames[3]!;
    expect(after.subarray(m2.offset, m2.offset + m2.size)).toEqual(before.subarray(m2.offset, m2.offset + m2.size));
    const p = await parseFile(rt, vault, path);
    // Five frames remain: three erased, `m2` and the delete frame. The erased ones count as frames
    // but yield no entry, and `end` at the file length shows that the parser walked over them.
    expect([p.frames, p.entries.map((e) => e.id), p.end]).toEqual([5, ['m2', 'm1'], after.length]);
    expect(await vault.get(CHAT, 'm1')).toBeNull();

    await vault.delete(CHAT, ['m1']);
    // Deleting an id that is already deleted must not append a second delete frame.
    expect(await fileOf(rt, path)).toEqual(after);
    // `m2` was the last live record, so the file goes too, although erased frames and a delete
    // frame were still in it.
    await vault.delete(CHAT, ['m2']);
    expect(await exists(rt, path)).toBe(false);
    expect(await (await openOn(rt.device)).vault.get(CHAT, 'm2')).toBeNull();
  });

  it('keeps superseded frames of a live id until the id is deleted', async () => {
    const { rt, vault, path } = await openOn(device());
    for (const text of ['v1', 'v2', 'v3']) await vault.putAll(CHAT, { m1: rec(text) });
    const three = await fileOf(rt, path);
    await vault.putAll(CHAT, { m2: rec('x') });
    // Compares just the old length, since the new frame for `m2` follows it. Writing another id
    // must not touch the older versions of `m1`.
    expect((await fileOf(rt, path)).subarray(0, three.length)).toEqual(three);
  });
});

describe('damaged logs', () => {
  async function threeRecords() {
    const d = device();
    const w = await openOn(d);
    // One call per record puts the frames in the order `m1`, `m2`, `m3`, so `frames[1]` is the
    // middle one that the tests damage.
    for (const id of ['m1', 'm2', 'm3']) await w.vault.putAll(CHAT, { [id]: rec(`text of ${id}`) });
    const frames = (await parseFile(w.rt, w.vault, w.path)).entries;
    return { d, ...w, frames };
  }

  it.each([
    ['its high byte', 0, 0x40],
    ['its third byte', 2, 0x01],
    ['its low byte', 3, 0x05],
  ])(
    'a changed byte in the middle frame length field (%s) keeps the frames before and after it',
    async (_n, at, mask) => {
      const { d, rt, path, frames } = await threeRecords();
      const bytes = await fileOf(rt, path);
      // The length is big-endian, so the three cases differ widely in size: 0x40 in byte 0 adds
      // 1,073,741,824 to the length of this small frame, 0x01 in byte 2 shifts it by 256, and 0x05
      // in byte 3 by 3 or 5. In each case the stated length no longer leads to `m3`, which must
      // still be found.
      bytes[frames[1]!.offset + at]! ^= mask;
      await rt.files.write(FOLDER, path, bytes);

      // Reads, through the index and through the whole log, one id at a time and many at once.
      expect([...(await (await openOn(d)).vault.getMany(CHAT, ['m1', 'm2', 'm3']))]).toEqual([
        ['m1', rec('text of m1')],
        ['m3', rec('text of m3')],
      ]);
      // A new context, so that `m3`, which lies behind the damage, is the first thing it looks up,
      // with no help from an earlier read.
      const reader = await openOn(d);
      expect(await reader.vault.get(CHAT, 'm3')).toEqual(rec('text of m3'));
      expect(await reader.vault.get(CHAT, 'm1')).toEqual(rec('text of m1'));
      expect(await reader.vault.get(CHAT, 'm2')).toBeNull();

      // A write in another context keeps everything after the damage and appends at the end.
      const writer = await openOn(d);
      await writer.vault.putAll(CHAT, { m4: rec('text of m4') });
      const now = await fileOf(rt, path);
      // The damaged frame is not at the end of the file, so the append must not treat it as a torn
      // tail: cutting there would lose `m3` as well.
      expect(now.subarray(0, bytes.length)).toEqual(bytes);
      const fresh = await openOn(d);
      for (const id of ['m1', 'm3', 'm4']) expect(await fresh.vault.get(CHAT, id)).toEqual(rec(`text of ${id}`));
    },
  );

  it('leaves out a frame that no longer opens, in one read of many ids as in single reads', async () => {
    const { d, rt, path, frames } = await threeRecords();
    const bytes = await fileOf(rt, path);
    bytes[frames[1]!.offset + 30]! ^= 0x01; // a ciphertext byte: the frame still looks whole
    await rt.files.write(FOLDER, path, bytes);
    const expected = [
      ['m1', rec('text of m1')],
      ['m3', rec('text of m3')],
    ];
    // This context has not written, so it answers from its header index. The header of `m2` is
    // intact, so the damage shows up when the frame is opened, and the id must then be left out
    // without failing the rest of the batch.
    const indexed = await openOn(d);
    expect([...(await indexed.vault.getMany(CHAT, ['m1', 'm2', 'm3']))]).toEqual(expected);
    expect(await indexed.vault.get(CHAT, 'm2')).toBeNull();
    const full = await openOn(d);
    await full.vault.putAll(CHAT, { m1: rec('text of m1') }); // loads the whole log, writes nothing
    expect([...(await full.vault.getMany(CHAT, ['m1', 'm2', 'm3']))]).toEqual(expected);
  });

  it('ignores a torn last frame in reads, cuts it at the next write and reads what follows', async () => {
    const { d, rt, vault, path } = await threeRecords();
    const good = await fileOf(rt, path);
    // Sealed with the vault's own keys and chat, so once it is cut short below, its missing end is
    // the one thing wrong with it. `salts` takes 8 bytes per frame.
    const [torn] = await sealFrames({
      key: vault.key,
      tagKey: vault.tagKey,
      aad: vaultAad(CHAT),
      ids: ['m5'],
      lines: [logLine('m5', JSON.stringify(rec('never finished')))],
      salts: new Uint8Array(8),
    });
    // Drops the last 7 bytes, as if an append had stopped midway: the length field now promises
    // more than the file holds.
    await rt.files.append(FOLDER, path, torn!.subarray(0, torn!.length - 7));

    // A background reader has to cope with the torn tail as it stands. It is kept for the last
    // line of the test, where the same instance reads on after the tail was replaced.
    const bg = await openOn(d, { isMainContext: false });
    expect(await bg.vault.get(CHAT, 'm5')).toBeNull();
    expect(await bg.vault.get(CHAT, 'm3')).toEqual(rec('text of m3'));

    const writer = await openOn(d);
    await writer.vault.putAll(CHAT, { m6: rec('after the tear') });
    const now = await fileOf(rt, path);
    expect(now.subarray(0, good.length)).toEqual(good);
    const p = await parseFile(rt, vault, path);
    // Four frames reaching exactly to the end of the file show that the torn bytes were cut before
    // the append. Had they stayed, `m6` would lie behind a length that runs into it.
    expect([p.entries.map((e) => e.id), p.end, p.frames]).toEqual([['m1', 'm2', 'm3', 'm6'], now.length, 4]);
    expect(await (await openOn(d)).vault.get(CHAT, 'm6')).toEqual(rec('after the tear'));
    // This instance saw the torn bytes at the very place where `m6` now begins, so it must not
    // have counted them as read.
    expect(await bg.vault.get(CHAT, 'm6')).toEqual(rec('after the tear'));
  });
});

describe('frames that do not open', () => {
  it('are kept and counted when whole, never cut by the next append', async () => {
    const d = device();
    const w = await openOn(d);
    await w.vault.putAll(CHAT, { m1: rec('readable') });
    // These frames are complete but sealed under a different key. Unlike a torn tail they have to
    // survive, since being unable to open a frame does not prove that it is unfinished.
    const foreign = await sealFrames({
      key: new Uint8Array(32).fill(7),
      tagKey: vaultTagKey(new Uint8Array(32).fill(7)),
      aad: vaultAad(CHAT),
      ids: ['x1', 'x2', 'x3'],
      lines: ['x1', 'x2', 'x3'].map((id) => logLine(id, JSON.stringify(rec(id)))),
      salts: new Uint8Array(24),
    });
    await w.rt.files.append(FOLDER, w.path, concatBytes(...foreign));
    const before = await fileOf(w.rt, w.path);

    const writer = await openOn(d);
    await writer.vault.putAll(CHAT, { m2: rec('after them') });
    const now = await fileOf(w.rt, w.path);
    expect(now.subarray(0, before.length)).toEqual(before);
    const p = await parseFile(w.rt, w.vault, w.path);
    // One readable frame, three foreign ones and the new one make 5 frames, of which two give
    // entries.
    expect([p.entries.map((e) => e.id), p.end, p.frames]).toEqual([['m1', 'm2'], now.length, 5]);
    expect(await (await openOn(d)).vault.get(CHAT, 'm2')).toEqual(rec('after them'));
  });
});

describe('compaction', () => {
  const filler = 'x'.repeat(60);
  const ids = Array.from({ length: 500 }, (_, i) => `m${String(i).padStart(3, '0')}`);
  /** A log of 999 frames, 499 of them dead, loaded by a second context as well. */
  async function grown(d: NodeDevice) {
    const w = await openOn(d);
    // Builds exact counts: 500 first versions, then 498 second ones for `m001` to `m498`, then a
    // third for `m001`, 999 in all. The 498 replaced first versions and the replaced second
    // version of `m001` are the 499 dead frames. `m000` and `m499` are written just once.
    await w.vault.putAll(CHAT, new Map(ids.map((id) => [id, rec(`${id} ${filler}`)])));
    await w.vault.putAll(CHAT, new Map(ids.slice(1, 499).map((id) => [id, rec(`${id} v2 ${filler}`)])));
    await w.vault.putAll(CHAT, { [ids[1]!]: rec('v3') });
    const other = await openOn(d);
    await other.vault.putAll(CHAT, { [ids[7]!]: rec(`${ids[7]} v2 ${filler}`) }); // loads the log, changes nothing
    expect((await parseFile(w.rt, w.vault, w.path)).frames).toBe(999);
    return { ...w, other };
  }

  it('leaves a log of 1,000 frames with 500 dead as it is', async () => {
    const { rt, vault, path } = await grown(device());
    // Adds one frame and makes one older frame dead, which gives 1,000 frames with 500 dead.
    // Exactly half is not enough to compact.
    await vault.putAll(CHAT, { [ids[2]!]: rec('v3') });
    const p = await parseFile(rt, vault, path);
    expect([p.frames, p.entries.length]).toEqual([1000, 1000]);
    // The log is well over 65,536 bytes, so a small size cannot be the reason it was left alone.
    expect(p.end).toBeGreaterThan(65_536);
  });

  it('compacts a log of 1,000 frames with 501 dead; other contexts start over on the new file', async () => {
    const d = device();
    const { rt, vault, path, other } = await grown(d);
    const full = await fileOf(rt, path);
    // Builds an index on the old file before the compaction; the end of the test checks that this
    // index is dropped.
    const indexed = await openOn(d);
    expect((await indexed.vault.getMany(CHAT, ids)).size).toBe(500);
    // A delete counts twice: the live frame of `m002` dies, and the delete frame is itself dead.
    // So 499 becomes 501 dead of 1,000, just over half, and the log is compacted.
    await vault.delete(CHAT, [ids[2]!]);
    const compacted = await fileOf(rt, path);
    const p = await parseFile(rt, vault, path);
    // One frame for each of the 499 live records. The delete frame for `m002` is gone too, as no
    // older version is left for it to hide.
    expect([p.frames, p.entries.length, p.end]).toEqual([499, 499, compacted.length]);
    expect(compacted.length).toBeLessThan(full.length * 0.6);
    // Bytes 4 to 16 are the nonce of the first frame. `m000` leads both files, so without a new
    // nonce a context that remembers the old one could not tell that the file was replaced, and
    // would go on using old offsets.
    expect(compacted.subarray(4, 16)).not.toEqual(full.subarray(4, 16));
    // The lowest-offset live record comes first: m000 was never rewritten; m499 comes right after.
    expect(p.entries.slice(0, 2).map((e) => e.id)).toEqual([ids[0], ids[499]]);
    expect(await exists(rt, `${path}.tmp`)).toBe(false);

    // The context that had read the old file sees the new head nonce and starts over.
    await other.vault.putAll(CHAT, { late: rec('late') });
    const fresh = await openOn(d);
    expect(await fresh.vault.get(CHAT, 'late')).toEqual(rec('late'));
    expect(await fresh.vault.get(CHAT, ids[1]!)).toEqual(rec('v3'));
    expect(await fresh.vault.get(CHAT, ids[2]!)).toBeNull();
    // Read through the context that had loaded the old file. Its offsets for this record are no
    // longer right, so a correct answer shows that it loaded the new file.
    expect(await other.vault.get(CHAT, ids[498]!)).toEqual(rec(`${ids[498]} v2 ${filler}`));
    expect(await other.vault.get(CHAT, ids[2]!)).toBeNull();
    // So does a context whose index was built on the old file.
    const many = await indexed.vault.getMany(CHAT, [ids[1]!, ids[2]!, 'late', ids[498]!]);
    expect([...many]).toEqual([
      [ids[1], rec('v3')],
      ['late', rec('late')],
      [ids[498], rec(`${ids[498]} v2 ${filler}`)],
    ]);
  });

  it('after a failed compaction waits until the file has grown by max(size / 4, 65,536)', async () => {
    const d = device();
    const base = createNodeRuntime({ device: d });
    let renames = 0;
    let failing = true;
    // Inherits the real file calls through the prototype and replaces just `rename`, so compaction
    // does its work up to the last step and `base.files` stays unchanged.
    const files: Files = Object.create(base.files);
    files.rename = async (folder, from, to) => {
      renames++;
      if (failing) throw new Error('rename refused');
      return base.files.rename(folder, from, to);
    };
    const rt = { ...base, files };
    const vault = (await MessageVault.open(rt, OWNER))!;
    const path = await vault.logPath(CHAT);
    const ids = Array.from({ length: 100 }, (_, i) => `m${i}`);
    const text = 'y'.repeat(200);
    // After two rounds 100 of 200 frames are dead, which is not more than half. The third makes it
    // 200 of 300 and causes the one attempt. Its failed rename must not fail the `putAll`, since
    // the records are already appended.
    for (const v of [1, 2, 3]) await vault.putAll(CHAT, new Map(ids.map((id) => [id, rec(`${v} ${text}`)])));
    expect(renames).toBe(1);
    expect(await exists(rt, `${path}.tmp`)).toBe(false);
    const failedAt = (await rt.files.stat(FOLDER, path)).size;
    // The larger of the two decides: from 100,000 bytes the next attempt waits for 165,536,
    // because a quarter would be just 25,000. The quarter takes over once the file is larger than
    // 262,144 bytes.
    const retryAt = failedAt + Math.max(Math.floor(failedAt / 4), 65_536);

    // Each round appends 20 changed records. Below the threshold the rename count has to stay at
    // 1, though more than half of the frames are dead the whole time; the first round that reaches
    // it must try exactly once more.
    for (let v = 4; ; v++) {
      await vault.putAll(CHAT, new Map(ids.slice(0, 20).map((id) => [id, rec(`${v} ${text}`)])));
      const size = (await rt.files.stat(FOLDER, path)).size;
      if (size < retryAt) {
        expect(renames).toBe(1);
        continue;
      }
      expect(renames).toBe(2);
      break;
    }
    failing = false;
    // The second attempt failed as well, so this is the full size, and the wait starts again from
    // here.
    const retried = (await rt.files.stat(FOLDER, path)).size;
    // Starts well above the versions used before, because a record equal to the stored one appends
    // nothing and the file would stop growing.
    let v = 100;
    // Appends make the file larger, so a size below `retried` means that a compaction went
    // through.
    while ((await rt.files.stat(FOLDER, path)).size >= retried) {
      await vault.putAll(CHAT, new Map(ids.slice(0, 20).map((id) => [id, rec(`${v++} ${text}`)])));
    }
    expect(renames).toBe(3);
    // 100 frames for 100 ids: the dead versions of both loops are gone.
    expect((await parseFile(rt, vault, path)).frames).toBe(100);
  });

  it('deletes a leftover temporary file at the first write of each foreground instance', async () => {
    const d = device();
    const { rt, vault, path } = await openOn(d);
    const tmp = `${path}.tmp`;
    await rt.files.write(FOLDER, tmp, Uint8Array.of(1, 2, 3));
    await vault.putAll(CHAT, { m1: rec('a') });
    expect(await exists(rt, tmp)).toBe(false);
    // Put back on purpose: the sweep belongs to the first write of an instance, so the second
    // write of the same vault leaves this file, and the next instance removes it.
    await rt.files.write(FOLDER, tmp, Uint8Array.of(1, 2, 3));
    await vault.putAll(CHAT, { m2: rec('b') });
    expect(await exists(rt, tmp)).toBe(true);
    await (await openOn(d)).vault.putAll(CHAT, { m3: rec('c') });
    expect(await exists(rt, tmp)).toBe(false);
  });
});

describe('reading', () => {
  /** Two ids of one nonce tag under a fixed key. */
  function collidingIds(tagKey: Uint8Array): [string, string] {
    // Remembers the first id seen for each tag and stops at the first repeat. By the birthday
    // effect that comes after far fewer ids than there are tags.
    const seen = new Map<number, string>();
    for (let i = 0; ; i++) {
      const id = `x${i}`;
      const tag = nonceTag(tagKey, id);
      const other = seen.get(tag);
      if (other) return [other, id];
      seen.set(tag, id);
    }
  }

  it('answers the same through the header index as through the whole log', async () => {
    // A fixed key gives the same tags, and so the same colliding pair, in every run.
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const d = device(key);
    const { vault } = await openOn(d);
    const [a, b] = collidingIds(vaultTagKey(key));
    await vault.putAll(CHAT, new Map([[a, rec('first of a tag')]]));
    await vault.putAll(CHAT, new Map([[b, rec('second of a tag')]]));
    // Spreads 30 writes over 12 ids, so `k0` to `k5` get three versions and the others two. For
    // `k3` the last is round 27. Both read paths have to pick the newest.
    for (let i = 0; i < 30; i++) await vault.putAll(CHAT, { [`k${i % 12}`]: rec(`k${i % 12} round ${i}`, i) });
    await vault.delete(CHAT, ['k3', 'k5']);
    // A write after a delete must bring the id back, while `k3` stays deleted; the order of the
    // frames decides.
    await vault.putAll(CHAT, { k5: rec('back again') });
    await vault.putAll('c2', { k1: rec('another chat') });

    const ids = [a, b, ...Array.from({ length: 12 }, (_, i) => `k${i}`), 'unknown', 'x1'];
    const indexed = await openOn(d);
    const full = await openOn(d);
    await full.vault.putAll(CHAT, { k0: (await vault.get(CHAT, 'k0'))! }); // loads the whole log, writes nothing
    const expected = new Map<string, VaultRecord>();
    for (const id of ids) {
      const r = await full.vault.get(CHAT, id);
      expect(await indexed.vault.get(CHAT, id)).toEqual(r);
      if (r) expected.set(id, r);
    }
    // Many ids in one read, asked in another order and with repeats, by index and by the whole log.
    const asked = [...ids].reverse().concat(ids);
    // Results follow the order in which ids were first asked for, with repeats and missing ids
    // left out: asking for k2, k1, k2 gives k2, then k1.
    const inOrder = [...new Set(asked)].flatMap((id) => (expected.has(id) ? [[id, expected.get(id)]] : []));
    const batched = await openOn(d);
    expect([...(await batched.vault.getMany(CHAT, asked))]).toEqual(inOrder);
    expect([...(await full.vault.getMany(CHAT, asked))]).toEqual(inOrder);
    expect(await batched.vault.getMany(CHAT, [])).toEqual(new Map());
    expect(await batched.vault.getMany('c3', ids)).toEqual(new Map());
    expect(await batched.vault.getMany('c2', ['k1', 'k2'])).toEqual(new Map([['k1', rec('another chat')]]));
    // `a` and `b` share a nonce tag, so the tag can only narrow the search. The id inside the
    // opened frame has to settle which record it is.
    expect(await indexed.vault.get(CHAT, b)).toEqual(rec('second of a tag'));
    expect(await indexed.vault.get(CHAT, 'k3')).toBeNull();
    expect(await indexed.vault.get(CHAT, 'k5')).toEqual(rec('back again'));
    expect(await indexed.vault.get('c2', 'k1')).toEqual(rec('another chat'));
    expect(await indexed.vault.get('c3', 'k1')).toBeNull();
  });

  it('finds a record another context appended just before, by index and by the whole log', async () => {
    const d = device();
    const reader = await openOn(d);
    const writer = await openOn(d);
    // Asked before the record exists, to show that a miss is not remembered once another context
    // has written it.
    expect(await reader.vault.get(CHAT, 'm1')).toBeNull();
    await writer.vault.putAll(CHAT, { m1: rec('one') });
    expect(await reader.vault.get(CHAT, 'm1')).toEqual(rec('one'));
    // The reader's first write moves it from the index to the whole log, so the next read tests
    // the same freshness on the other path.
    await reader.vault.putAll(CHAT, { m2: rec('two') });
    await writer.vault.putAll(CHAT, { m3: rec('three') });
    expect(await reader.vault.get(CHAT, 'm3')).toEqual(rec('three'));
    const copy = await reader.vault.get(CHAT, 'm3');
    // Changes the returned object. The next `get` must still give the stored text, so callers may
    // not receive an object that the vault goes on using.
    (copy!.p as Record<string, unknown>).text = 'changed by the caller';
    expect(await reader.vault.get(CHAT, 'm3')).toEqual(rec('three'));
  });

  it('getMany sees what another context appended, deleted or wrote anew since its last read', async () => {
    const d = device();
    const writer = await openOn(d);
    const indexed = await openOn(d); // never writes: reads go through its index
    const loaded = await openOn(d); // writes once, then reads its picture of the log
    // Asks both contexts and requires the same answer from the index and from the loaded log, so
    // each step below checks both paths at once.
    const read = async (...ids: string[]) => {
      const got = [...(await indexed.vault.getMany(CHAT, ids))];
      expect([...(await loaded.vault.getMany(CHAT, ids))]).toEqual(got);
      return got;
    };
    expect(await read('m1', 'm2')).toEqual([]);
    await writer.vault.putAll(CHAT, { m1: rec('one') });
    expect(await read('m1', 'm2')).toEqual([['m1', rec('one')]]);
    await loaded.vault.putAll(CHAT, { m3: rec('three') });
    await writer.vault.putAll(
      CHAT,
      new Map([
        ['m2', rec('two')],
        ['m1', rec('one, edited')],
      ]),
    );
    expect(await read('m2', 'm1', 'm3')).toEqual([
      ['m2', rec('two')],
      ['m1', rec('one, edited')],
      ['m3', rec('three')],
    ]);
    await writer.vault.delete(CHAT, ['m2']);
    await writer.vault.putAll(CHAT, { m4: rec('four') });
    expect(await read('m1', 'm2', 'm3', 'm4')).toEqual([
      ['m1', rec('one, edited')],
      ['m3', rec('three')],
      ['m4', rec('four')],
    ]);
    // The last record goes, the file with it; a new, shorter file under the same name is read anew.
    await writer.vault.delete(CHAT, ['m1', 'm3', 'm4']);
    expect(await exists(writer.rt, writer.path)).toBe(false);
    expect(await read('m1', 'm3')).toEqual([]);
    // The new file reuses the old name but is shorter, so offsets kept from the old one would
    // point at the wrong bytes or past its end.
    await writer.vault.putAll(CHAT, { m5: rec('five') });
    expect(await read('m1', 'm5')).toEqual([['m5', rec('five')]]);
  });

  it('reads many ids in one pass: the file reads do not grow with the ids asked for', async () => {
    const d = device();
    const { vault } = await openOn(d);
    const ids = Array.from({ length: 300 }, (_, i) => `m${i}`);
    await vault.putAll(CHAT, new Map(ids.map((id) => [id, rec(id)])));
    await vault.delete(CHAT, ['m7']);
    const reader = await openOn(d);
    // Set after opening, on a context that has read nothing yet, so the count includes building
    // the index.
    const reads = vi.spyOn(reader.rt.files, 'readAt');
    const got = await reader.vault.getMany(CHAT, [...ids, 'none']);
    // 300 stored less the deleted `m7` leaves 299, and the unknown id adds no entry.
    expect([got.size, got.has('m7'), got.get('m299')]).toEqual([298 + 1, false, rec('m299')]);
    // One read per id would come to about 300 calls, so a limit of 10 catches any return to that.
    expect(reads.mock.calls.length).toBeLessThan(10);
    await reader.vault.putAll(CHAT, { m0: rec('m0') }); // loads the whole log, writes nothing
    reads.mockClear();
    expect((await reader.vault.getMany(CHAT, ids)).size).toBe(299);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(1); // the head nonce, to trust the picture
  });
});

describe('forgetting', () => {
  it('dropChat deletes the chat log and its temporary file and nothing else', async () => {
    const { rt, vault, path } = await openOn(device());
    await vault.putAll(CHAT, { m1: rec('a') });
    await vault.putAll('c2', { m1: rec('b') });
    await rt.files.write(FOLDER, `${path}.tmp`, Uint8Array.of(1));
    await vault.dropChat(CHAT);
    expect([await exists(rt, path), await exists(rt, `${path}.tmp`)]).toEqual([false, false]);
    expect(await vault.get(CHAT, 'm1')).toBeNull();
    expect(await vault.get('c2', 'm1')).toEqual(rec('b'));
    // Unlike a wipe, dropping a chat leaves the instance usable: the same vault starts a new log
    // under the same name.
    await vault.putAll(CHAT, { m2: rec('again') });
    expect(await (await openOn(rt.device)).vault.get(CHAT, 'm2')).toEqual(rec('again'));
  });

  it('wipe leaves no log, no key and a dead instance; the next open starts afresh', async () => {
    const d = device();
    const { rt, vault, path } = await openOn(d);
    await vault.putAll(CHAT, { m1: rec('a') });
    await vault.putAll('c2', { m1: rec('b') });
    // The path holds hashes in place of the account and chat ids, with one folder per account and
    // an `m_` file per chat.
    const dir = `vesk_v2/${sha256Hex32(OWNER)}`;
    expect(path).toBe(`${dir}/m_${sha256Hex32(CHAT)}.log`);
    await rt.files.write(FOLDER, `${path}.tmp`, Uint8Array.of(1));
    // Another store's file inside the same account folder. The wipe has to remove the message logs
    // and their temporary files without touching it.
    await rt.files.write(FOLDER, `${dir}/sk/store.bin`, Uint8Array.of(2));

    await MessageVault.wipe(rt, OWNER);
    expect((await rt.files.list(FOLDER, dir)).map((e) => e.name)).toEqual(['sk']);
    expect(d.secure.has(KEY_NAME)).toBe(false);
    // After the wipe, writes fail loudly, since a silent loss would look like success, while the
    // reads below answer as if nothing were stored.
    await expect(vault.putAll(CHAT, { m2: rec('c') })).rejects.toThrow('The message vault was wiped');
    await expect(vault.delete(CHAT, ['m1'])).rejects.toThrow('The message vault was wiped');
    expect(() => vault.checkOpen()).toThrow('The message vault was wiped');
    expect(await vault.get(CHAT, 'm1')).toBeNull();
    expect(await vault.getMany('c2', ['m1'])).toEqual(new Map());

    const again = (await MessageVault.open(rt, OWNER))!;
    expect(again).not.toBe(vault);
    // A new key, so nothing sealed before the wipe could be opened by the new instance.
    expect(again.key).not.toEqual(vault.key);
    expect(await again.get(CHAT, 'm1')).toBeNull();
  });
});

describe('a background context', () => {
  it('reads through the index and the whole log without changing a byte, and never sweeps', async () => {
    const d = device();
    const main = await openOn(d);
    for (let i = 0; i < 5; i++) await main.vault.putAll(CHAT, { [`m${i}`]: rec(`m${i}`) });
    await main.vault.delete(CHAT, ['m1']);
    // A torn tail: the length field says 256, but two bytes follow. A foreground write would cut
    // it, so it shows whether background reads leave the file as it is.
    await main.rt.files.append(FOLDER, main.path, Uint8Array.of(0, 0, 1, 0, 9, 9));
    const tmp = `${main.path}.tmp`;
    await main.rt.files.write(FOLDER, tmp, Uint8Array.of(7));
    const before = await fileOf(main.rt, main.path);
    // A copy, because `d.secure` is the live map and would otherwise be compared with itself.
    const secure = new Map(d.secure);

    const bg = await openOn(d, { isMainContext: false });
    const dirs = async () =>
      (await bg.rt.files.list(FOLDER, `vesk_v2/${sha256Hex32(OWNER)}`)).map((e) => e.name).sort();
    const listed = await dirs();
    expect(await bg.vault.get(CHAT, 'm3')).toEqual(rec('m3'));
    expect(await bg.vault.get(CHAT, 'm1')).toBeNull();
    // Asking for a chat that has no log must not create a file for it; the folder listing is
    // compared below.
    expect(await bg.vault.get('never-written', 'm1')).toBeNull();
    expect(await fileOf(bg.rt, main.path)).toEqual(before);
    expect(await dirs()).toEqual(listed);
    expect(d.secure).toEqual(secure);

    // It may append to an existing log, but leaves the foreground's sweep alone.
    await bg.vault.putAll(CHAT, { m9: rec('from the background') });
    expect(await exists(bg.rt, tmp)).toBe(true);
    expect(await main.vault.get(CHAT, 'm9')).toEqual(rec('from the background'));
  });
});

describe('contexts on threads', () => {
  it('loses nothing when two worker threads and the main thread append to one log', async () => {
    const d = device();
    const main = await openOn(d);
    await main.vault.putAll(CHAT, { start: rec('start') });
    // The broker hands out ports, so contexts on other threads compete for the same locks as the
    // main thread.
    const broker = d.locks as LockBroker;
    const count = 30;
    const threads = ['a', 'b'].map((prefix) => {
      const port = broker.connect();
      // The workers open the same files under `root` and get the stored key through the copied
      // entries. The port has to be in the transfer list as well, since a message port cannot be
      // cloned.
      const w = new Worker(PROBE, {
        workerData: {
          port,
          root: d.root,
          prefs: [...d.prefs],
          secure: [...d.secure],
          owner: OWNER,
          chatId: CHAT,
          prefix,
          count,
        },
        transferList: [port],
      });
      // The first message counts as done and an error fails the test. The worker is ended in both
      // cases, so it cannot outlive the test.
      return new Promise<unknown>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }).finally(() => w.terminate());
    });
    // Runs while both workers are already started, so the three writers compete for the log; the
    // workers are awaited afterwards.
    for (let i = 0; i < count; i++) await main.vault.putAll(CHAT, { [`main${i}`]: rec(`main ${i}`) });
    await Promise.all(threads);

    const p = await parseFile(main.rt, main.vault, main.path);
    // One starting frame and 30 from each of three writers make 91. A lower count would mean that
    // one append had overwritten or cut off another.
    expect(p.frames).toBe(1 + 3 * count);
    expect(p.entries.length).toBe(1 + 3 * count);
    expect(p.end).toBe((await fileOf(main.rt, main.path)).length);
    const fresh = await openOn(d);
    for (let i = 0; i < count; i++) {
      expect(await fresh.vault.get(CHAT, `a${i}`)).toMatchObject({ n: i });
      expect(await fresh.vault.get(CHAT, `b${i}`)).toMatchObject({ n: i });
      expect(await main.vault.get(CHAT, `main${i}`)).toEqual(rec(`main ${i}`));
    }
  }, 60_000);

  it('frames, parses and compacts large runs on worker threads', async () => {
    const d = device();
    const { rt, vault, path } = await openOn(d, { workers: 'threads' });
    const run = vi.spyOn(rt.workers, 'run');
    const ids = Array.from({ length: 300 }, (_, i) => `m${i}`);
    const text = 'z'.repeat(1000);
    await vault.putAll(CHAT, new Map(ids.map((id) => [id, rec(`${id} ${text}`)])));
    // Makes 300 of 600 frames dead, exactly half, so this batch does not compact yet.
    await vault.putAll(CHAT, new Map(ids.map((id) => [id, rec(`${id} v2 ${text}`)])));
    const other = await openOn(d, { workers: 'threads' });
    const otherRun = vi.spyOn(other.rt.workers, 'run');
    await other.vault.putAll(CHAT, { m0: rec(`m0 v2 ${text}`) }); // parses the whole log
    // Adds three delete frames and kills three live ones: 306 of 603 are dead, so the log is
    // compacted down to the 297 live records.
    await vault.delete(CHAT, ['m1', 'm2', 'm3']);
    // Each large batch is sealed on workers, spread over four of them at this size.
    expect(run.mock.calls.map(([job]) => job)).toEqual([...Array(8).fill('vault.frames'), 'vault.copy']);
    expect(otherRun.mock.calls.map(([job]) => job)).toEqual(['vault.parse']);
    const p = await parseFile(rt, vault, path);
    expect([p.frames, p.entries.length]).toEqual([297, 297]);
    // This context loaded the log before the compaction, so both reads need it to notice the new
    // file.
    expect(await other.vault.get(CHAT, 'm299')).toEqual(rec(`m299 v2 ${text}`));
    expect(await other.vault.get(CHAT, 'm2')).toBeNull();
    expect(concatBytes(await fileOf(rt, path)).length).toBe(p.end);
  }, 60_000);
});
