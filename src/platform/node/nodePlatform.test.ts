/*
 * Checks the Node runtime's file store and preferences through runtimes built by
 * `createNodeRuntime`, with no mocks. The file tests share one runtime and so one folder on disk,
 * which is why each works under its own file names. The preferences test instead joins two
 * runtimes to one device to play two contexts of the same app.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFound } from '../files';
import { createNodeRuntime, newNodeDevice } from './nodeRuntime';

describe('node files', () => {
  const rt = createNodeRuntime();
  const f = rt.files;

  it('reads and writes whole files, at offsets and by streams', async () => {
    await f.write('support', 'a/b/c.bin', new Uint8Array([1, 2, 3]));
    // Writing at offset 5 of a 3-byte file leaves a gap at offsets 3 and 4, which must read back
    // as zeros, giving 6 bytes. The read below asks for 10 bytes from offset 4 and gets the 2 that
    // exist.
    await f.writeAt('support', 'a/b/c.bin', 5, new Uint8Array([9]), true);
    expect([...(await f.read('support', 'a/b/c.bin'))]).toEqual([1, 2, 3, 0, 0, 9]);
    expect([...(await f.readAt('support', 'a/b/c.bin', 4, 10))]).toEqual([0, 9]);
    const w = await f.openWriter('temporary', 's.bin');
    await w.write(new Uint8Array([7]));
    await w.write(new Uint8Array([8]));
    await w.close();
    await f.append('temporary', 's.bin', new Uint8Array([6]));
    expect([...(await f.read('temporary', 's.bin'))]).toEqual([7, 8, 6]);
    await f.truncate('temporary', 's.bin', 1);
    expect((await f.stat('temporary', 's.bin')).size).toBe(1);
  });

  it('renames, copies, lists and removes', async () => {
    await f.write('documents', 'x/one', new Uint8Array([1]));
    await f.copy('documents', 'x/one', 'x/two');
    // The folder `y` does not exist yet, so the rename has to create it.
    await f.rename('documents', 'x/two', 'y/three');
    const names = (await f.list('documents', 'x')).map((e) => e.name);
    expect(names).toEqual(['one']);
    expect((await f.list('documents', 'y'))[0]).toMatchObject({ name: 'three', isDirectory: false, size: 1 });
    await f.removeRecursive('documents', 'y');
    expect((await f.stat('documents', 'y/three')).exists).toBe(false);
    // A missing folder lists as empty, and deleting a missing file must resolve: a rejection would
    // fail the test.
    expect(await f.list('documents', 'missing')).toEqual([]);
    await f.delete('documents', 'not/there');
  });

  it('a reader keeps one handle for reads at offsets; a short read is the end', async () => {
    await f.write('temporary', 'r.bin', new Uint8Array([1, 2, 3, 4, 5]));
    const r = await f.openReader('temporary', 'r.bin');
    expect([...(await r.readAt(1, 2))]).toEqual([2, 3]);
    expect([...(await r.readAt(3, 10))]).toEqual([4, 5]);
    expect([...(await r.readAt(9, 1))]).toEqual([]);
    await r.close();
    // Closing twice must not reject.
    await r.close();
    await expect(f.openReader('temporary', 'none.bin')).rejects.toBeInstanceOf(FileNotFound);
  });

  it('refuses paths that leave the folder and reports missing files', async () => {
    await expect(f.read('support', '../../etc/passwd')).rejects.toThrow('Refused path');
    await expect(f.read('support', 'nope')).rejects.toBeInstanceOf(FileNotFound);
  });
});

describe('preferences', () => {
  it('a second context sees writes only after reload, and types are kept apart', async () => {
    const device = newNodeDevice();
    const main = createNodeRuntime({ device });
    const bg = createNodeRuntime({ device, isMainContext: false });
    await main.prefs.setInt('n', 3);
    await main.prefs.setStringList('l', ['a']);
    // Both contexts are built over the same device map, yet `bg` must keep answering from its
    // earlier state until it reloads.
    expect(bg.prefs.getInt('n')).toBeUndefined();
    await bg.prefs.reload();
    expect(bg.prefs.getInt('n')).toBe(3);
    expect(bg.prefs.getString('n')).toBeUndefined();
    expect(bg.prefs.getStringList('l')).toEqual(['a']);
    expect(main.runId).not.toBe(bg.runId);
  });
});
