/*
 * Checks how `OpfsFiles` keeps a sync handle open across calls and still lets other contexts reach
 * the file. Two instances play two contexts of one origin: both find the same in-memory `root`
 * through a stubbed `navigator`. The fakes enforce the locking, refusing a second handle or a
 * removal while a file is held, so a test passes only if the holder lets go in time. The tests
 * then look at the fake's own state or read the bytes back through either instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromUtf8, utf8 } from '../../core/bytes/codec';
import { HOLD_MAX_MS, OpfsFiles } from './opfsOps';

// A small origin private file system: sync handles are exclusive per file, as in browsers, and a
// file with an open handle cannot be removed.
class FakeFile {
  bytes = new Uint8Array(0);
  locked = false;
  /**
   * Counts the handles ever opened, so a test can tell one kept handle from several short ones.
   */
  opens = 0;
}
const busy = () => new DOMException('The file is in use', 'NoModificationAllowedError');
const notFound = () => new DOMException('No such entry', 'NotFoundError');

function fileHandle(f: FakeFile, dir: FakeDir, name: string) {
  return {
    kind: 'file',
    async createSyncAccessHandle() {
      if (f.locked) throw busy();
      f.locked = true;
      f.opens++;
      let open = true;
      // Reads, writes and truncation through a closed handle throw, so using a stale kept handle
      // fails the test instead of passing quietly.
      const live = () => {
        if (!open) throw new DOMException('closed', 'InvalidStateError');
      };
      return {
        read(buf: Uint8Array, o: { at?: number } = {}) {
          live();
          // `subarray` stops at the end of the file, so a read there comes back short: 3 bytes
          // asked at offset 4 of a 6-byte file return 2.
          const part = f.bytes.subarray(o.at ?? 0, (o.at ?? 0) + buf.length);
          buf.set(part);
          return part.length;
        },
        write(buf: Uint8Array, o: { at?: number } = {}) {
          live();
          const at = o.at ?? 0;
          // A write past the end grows the file first: 3 bytes at offset 3 of a 3-byte file make
          // it 6 long. Any gap before the offset stays zero.
          if (at + buf.length > f.bytes.length) {
            const grown = new Uint8Array(at + buf.length);
            grown.set(f.bytes);
            f.bytes = grown;
          }
          f.bytes.set(buf, at);
          return buf.length;
        },
        truncate(n: number) {
          live();
          f.bytes = f.bytes.slice(0, n);
        },
        getSize: () => f.bytes.length,
        flush() {},
        close() {
          // Only the first close frees the file. A repeated close must not release a lock that
          // another handle has taken since.
          if (open) f.locked = false;
          open = false;
        },
      };
    },
    async getFile() {
      // Compares the entry itself, not just its name, so a handle kept from before a removal
      // reports the file as missing even when a new file has the same name.
      if (dir.entries.get(name) !== f) throw notFound();
      // Copies the bytes, so later writes don't show in a file object already handed out.
      const snap = f.bytes.slice();
      return {
        size: snap.length,
        lastModified: 1,
        slice: (a: number, b: number) => ({ arrayBuffer: async () => snap.slice(a, b).buffer }),
      };
    },
  };
}
class FakeDir {
  entries = new Map<string, FakeDir | FakeFile>();
  kind = 'directory';
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
    let d = this.entries.get(name);
    if (!d && o.create) {
      d = new FakeDir();
      this.entries.set(name, d);
    }
    if (!d) throw notFound();
    if (!(d instanceof FakeDir)) throw new DOMException('file', 'TypeMismatchError');
    return d;
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}) {
    let f = this.entries.get(name);
    if (!f && o.create) {
      f = new FakeFile();
      this.entries.set(name, f);
    }
    if (!f) throw notFound();
    if (!(f instanceof FakeFile)) throw new DOMException('dir', 'TypeMismatchError');
    return fileHandle(f, this, name);
  }
  async removeEntry(name: string) {
    const e = this.entries.get(name);
    if (!e) throw notFound();
    if (e instanceof FakeFile ? e.locked : e.holdsLocked()) throw busy();
    this.entries.delete(name);
  }
  /** Whether a file below is held open (a recursive removal is refused then, as OPFS does). */
  holdsLocked(): boolean {
    return [...this.entries.values()].some((e) => (e instanceof FakeFile ? e.locked : e.holdsLocked()));
  }
}

let root: FakeDir;
beforeEach(() => {
  root = new FakeDir();
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Finds direct children of the `support` folder only; a path with a slash is not walked.
 */
const file = (path: string) =>
  root.entries.get('support') instanceof FakeDir
    ? ((root.entries.get('support') as FakeDir).entries.get(path) as FakeFile | undefined)
    : undefined;

describe('OPFS files keep a handle open across a burst', () => {
  it('opens once for a burst, and another context still gets the file and sees what was written', async () => {
    const tab = new OpfsFiles();
    const worker = new OpfsFiles();
    await tab.append('support', 'log', utf8('one'));
    await tab.append('support', 'log', utf8('two'));
    expect(await tab.readHead('support', 'log', 0, 3)).toEqual({ size: 6, bytes: utf8('one') });
    // Two appends and a read shared one handle, and the lock below shows that it is still held.
    expect(file('log')?.opens).toBe(1);
    expect(file('log')?.locked).toBe(true);
    // The other context waits for the idle close, writes, and the first then reads its bytes.
    await worker.append('support', 'log', utf8('three'));
    expect(fromUtf8(await tab.read('support', 'log'))).toBe('onetwothree');
    // 3 + 3 + 5 bytes: nothing was lost or overwritten as the file changed hands.
    expect((await worker.stat('support', 'log')).size).toBe(11);
  });

  it('is closed before its file is removed or renamed, by this context or another', async () => {
    const tab = new OpfsFiles();
    const other = new OpfsFiles();
    await tab.write('support', 'a', utf8('alpha'));
    await tab.rename('support', 'a', 'b');
    expect(await tab.readHead('support', 'a', 0, 1)).toBeNull();
    expect(fromUtf8(await tab.read('support', 'b'))).toBe('alpha');
    await other.delete('support', 'b');
    expect(await tab.readHead('support', 'b', 0, 1)).toBeNull();
    expect((await tab.stat('support', 'b')).exists).toBe(false);
    await tab.write('support', 'dir/c', utf8('c'));
    await tab.removeRecursive('support', 'dir');
    // The fake refuses to remove a folder with a held file, so an empty listing also proves that
    // the handle on `dir/c` was closed first.
    expect([...(root.entries.get('support') as FakeDir).entries.keys()]).toEqual([]);
    // Another context removes a folder while this one still holds a file in it.
    await tab.write('support', 'gone/deep/d', utf8('d'));
    await other.removeRecursive('support', 'gone');
    expect([...(root.entries.get('support') as FakeDir).entries.keys()]).toEqual([]);
  });

  it('lets go of a busy file after a bounded time', async () => {
    const tab = new OpfsFiles();
    const other = new OpfsFiles();
    let stop = false;
    const busyLoop = (async () => {
      while (!stop) {
        await tab.append('support', 'hot', utf8('x'));
        // Gives timers and the other context a turn between appends; awaiting promises alone could
        // keep the loop running ahead of them.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Lets the loop get hold of the file before the other context asks for it.
    await new Promise((r) => setTimeout(r, 5));
    const t0 = Date.now();
    await other.append('support', 'hot', utf8('y'));
    const waited = Date.now() - t0;
    stop = true;
    // Waits for the last append to end, so nothing is still writing when the file is read below.
    await busyLoop;
    // Well inside the other side's retries (about 2 s), however busy the machine: never starved.
    expect(waited).toBeLessThan(HOLD_MAX_MS + 1250);
    // How many x's surround the y depends on timing, so only its presence is checked.
    expect(fromUtf8(await other.read('support', 'hot'))).toContain('y');
  });
});
