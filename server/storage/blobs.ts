import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import * as nodePath from 'node:path';

/** Uploaded files by kind and name; the database keeps only what they are. */
export interface BlobStore {
  /** Stores the bytes durably before it resolves. */
  put(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void>;
  get(kind: BlobKind, name: string): Promise<Buffer | null>;
  delete(kind: BlobKind, name: string): Promise<void>;
  /** Every stored file, for tests that search the whole state. */
  all(): Promise<{ kind: BlobKind; name: string; bytes: Buffer }[]>;
}

export type BlobKind = 'media' | 'avatars';
const KINDS: readonly BlobKind[] = ['media', 'avatars'];
/** Names the callers make: letters, digits, "_", "-" and one extension; never a path. */
const SAFE_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]{1,10})?$/;

/**
 * Files on disk under `root/<kind>/<name>`: written under a temporary name, flushed, renamed into
 * place and the folder flushed, so a crash leaves the whole file or none.
 */
export class DiskBlobStore implements BlobStore {
  constructor(readonly root: string) {
    for (const k of KINDS) mkdirSync(nodePath.join(root, k), { recursive: true });
  }

  #path(kind: BlobKind, name: string): string {
    if (!KINDS.includes(kind) || !SAFE_NAME.test(name)) throw new Error(`Bad blob name: ${name}`);
    return nodePath.join(this.root, kind, name);
  }

  async put(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void> {
    const file = this.#path(kind, name);
    const temp = nodePath.join(this.root, kind, `.tmp-${randomBytes(8).toString('hex')}`);
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    const dir = await open(nodePath.dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async get(kind: BlobKind, name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.#path(kind, name));
    } catch {
      return null;
    }
  }

  async delete(kind: BlobKind, name: string): Promise<void> {
    await rm(this.#path(kind, name), { force: true });
  }

  async all(): Promise<{ kind: BlobKind; name: string; bytes: Buffer }[]> {
    const out: { kind: BlobKind; name: string; bytes: Buffer }[] = [];
    for (const kind of KINDS) {
      for (const name of await readdir(nodePath.join(this.root, kind))) {
        out.push({ kind, name, bytes: await readFile(nodePath.join(this.root, kind, name)) });
      }
    }
    return out;
  }
}
