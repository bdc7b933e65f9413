import { B64, hex, utf8 } from '../../bytes/codec';
import { edVerifier, sha256Bytes } from '../../bytes/primitives';
import { V2Opened, V2Payload, V2Wire } from '../wire/wire';
import { messageKey, nextChainKey, SenderKeys, sigInput, type WireParts } from './skCrypto';
import { ReceiverKeyState, type SkStore, windowOf } from './skState';
import { listOf, newBreather, type SkStoreFiles } from './skStoreFiles';

// Opening received wires with the receiver states this device holds. Opening never changes a
// store: an index is used up only by `commitUsed`, once the caller has kept the opened message.

/** How far ahead of a chain a message may lie, and how many message keys one state keeps. */
export const WINDOW = 2000;
export const SKIPPED_PER_STATE = 500;
/** Batches of more wires than this are opened on a background worker. */
export const INLINE_WIRES_MAX = 8;
/** Wires per worker below which a batch is not spread over more workers. */
export const WIRES_PER_WORKER = 200;
/** Workers one batch is spread over at most. */
export const WORKERS_PER_BATCH = 4;
export const OPENED_MAX = 20000;
export const OPENED_DROP = 5000;

/** What one state needs to open its wires: chain key at next, bounds, kept keys and signing key. */
export interface OpenJob {
  ck: Uint8Array;
  first: number;
  floor: number;
  next: number;
  skipped: [number, Uint8Array][];
  sksPub: Uint8Array;
  wires: V2Wire[];
  /** The highest index the chain may be walked to (next + 2000 of the state); set on parts of a split job. */
  limit?: number;
}

export type JobResult =
  { status: 'ok'; payload: V2Payload } | { status: 'failed' | 'pending'; reason: string; payload?: undefined };

/** A job as it travels to a worker: plain values only. */
export type OpenJobInput = Omit<OpenJob, 'wires'> & { wires: Record<string, unknown>[] };
export type JobResultOutput = { status: 'ok'; payload: Record<string, unknown> } | { status: string; reason: string };

/**
 * The signature check of many wires of one sender key, its public key imported once: the same
 * Ed25519 verification as `SenderKeys.verify`, without an import per wire. Never raises.
 */
export async function wireVerifier(pub: Uint8Array): Promise<(w: V2Wire, parts: WireParts) => Promise<boolean>> {
  const verify = await edVerifier(pub);
  return (w, parts) => verify(parts.sig, sigInput(utf8(SenderKeys.aad(w)), parts.nonce, parts.ct));
}

const failed = (reason: string): JobResult => ({ status: 'failed', reason });
const pending = (reason: string): JobResult => ({ status: 'pending', reason });

/** SHA-256 of bytes, lowercase hex. */
export function hexDigest(bytes: Uint8Array): string {
  return hex(sha256Bytes(bytes));
}

/** The receiver key of a wire: chat "|" user ":" device "|" skId. */
export const wireKey = (w: V2Wire) => ReceiverKeyState.keyOf(w.chatId, w.user, w.device, w.skId);
export const openedEntry = (w: V2Wire) => `${wireKey(w)}|${w.n}`;

/** True when the state is the one of this chat, sending device and sender key. */
export function matches(st: ReceiverKeyState, chat: string, user: string, device: string, skId: string): boolean {
  return st.chat === chat && st.user === user && st.device === device && st.skId === skId;
}

/** True when the store has the wire's key: its state's next index within the window, or a kept key. */
export function holdsKey(store: SkStore, w: V2Wire): boolean {
  const st = store.recv.get(wireKey(w));
  if (!st || !matches(st, w.chatId, w.user, w.device, w.skId)) return false;
  return w.n >= st.next ? w.n - st.next <= WINDOW : st.skip.has(w.n);
}

/** Keeps at most 500 message keys, dropping the lowest indexes. */
export function trimSkipped(st: ReceiverKeyState): void {
  if (st.skip.size <= SKIPPED_PER_STATE) return;
  const drop = [...st.skip.keys()].sort((a, b) => a - b).slice(0, st.skip.size - SKIPPED_PER_STATE);
  for (const n of drop) st.skip.delete(n);
}

/** Uses up index n: keys of skipped indexes within 500 are kept; true when the state changed. */
export function markUsed(st: ReceiverKeyState, n: number, now: number): boolean {
  if (n >= st.next) {
    if (n - st.next > WINDOW) return false;
    let ck = st.ck;
    for (let j = st.next; j < n; j++) {
      if (n - j <= SKIPPED_PER_STATE) st.skip.set(j, { mk: messageKey(ck), at: now });
      ck = nextChainKey(ck);
    }
    st.ck = nextChainKey(ck);
    st.next = n + 1;
    trimSkipped(st);
    st.used = now;
    return true;
  }
  if (!st.skip.delete(n)) return false;
  st.used = now;
  return true;
}

/**
 * Opens the wires of one receiver state. Every wire's signature is checked before its decryption;
 * the checks and decryptions of the batch run together, the chain is walked once.
 */
export async function openJob(job: OpenJob): Promise<JobResult[]> {
  const wires = job.wires;
  const out: JobResult[] = new Array(wires.length);
  const order = wires.map((_, i) => i).sort(SenderKeys.byIndex(wires));
  const skipped = new Map(job.skipped);
  const cache = new Map<number, Uint8Array>();
  let cursor = job.next;
  let ck = job.ck;
  const verify = await wireVerifier(job.sksPub);
  const work: Promise<void>[] = [];
  for (const i of order) {
    const w = wires[i]!;
    const nonce = B64.decode(w.nonce, 12);
    const ct = B64.decode(w.ct);
    const sig = B64.decode(w.sig, 64);
    if (!nonce || !ct || ct.length < 16 || !sig) {
      out[i] = failed('malformed');
      continue;
    }
    let mk = cache.get(w.n);
    let keyFailure: JobResult | undefined;
    if (!mk) {
      if (w.n >= job.next) {
        if (w.n > (job.limit ?? job.next + WINDOW)) keyFailure = failed('tooFar');
        else {
          for (; cursor < w.n; cursor++) ck = nextChainKey(ck);
          mk = messageKey(ck);
        }
      } else {
        mk = skipped.get(w.n);
        if (!mk) keyFailure = w.n < job.first && w.n >= job.floor ? pending('beforeJoin') : failed('consumed');
      }
      if (mk) cache.set(w.n, mk);
    }
    const parts: WireParts = { nonce, ct, sig };
    const key = mk;
    work.push(
      verify(w, parts).then(async (valid) => {
        if (!valid) out[i] = failed('badSig');
        else if (!key) out[i] = keyFailure!;
        else {
          const r = await SenderKeys.decrypt(w, parts, key);
          out[i] = typeof r === 'string' ? failed(r) : { status: 'ok', payload: r };
        }
      }),
    );
  }
  await Promise.all(work);
  return out;
}

export function openJobs(jobs: readonly OpenJob[]): Promise<JobResult[][]> {
  return Promise.all(jobs.map(openJob));
}

/** The opening of many wires on a background worker. */
export async function openJobsJob(input: OpenJobInput[]): Promise<JobResultOutput[][]> {
  const jobs: OpenJob[] = input.map((j) => ({
    ...j,
    wires: j.wires.map((w) => V2Wire.fromJson(w)).filter((w): w is V2Wire => w !== null),
  }));
  const results = await openJobs(jobs);
  return results.map((list) =>
    list.map((r) => (r.status === 'ok' ? { status: 'ok', payload: r.payload.toJson() } : r)),
  );
}

/** A part of a batch for one worker: its jobs, and where each of their wires came from. */
export interface BatchPart {
  jobs: OpenJob[];
  /** Per job of the part, per wire: [job of the batch, position in that job's wires]. */
  from: [number, number][][];
}

/**
 * Splits a batch into at most `parts` parts of about equal wire counts, for workers side by side.
 * A state's wires are cut at index boundaries: the chain is stepped here to where each later part
 * starts, once, so every part walks only its own stretch and opens exactly what the whole would.
 * Wires below the state's next index stay with its first piece, and wires beyond its window are
 * judged against the state's own window in whatever piece they fall.
 */
export function splitBatch(jobs: readonly OpenJob[], parts: number): BatchPart[] {
  const total = jobs.reduce((n, j) => n + j.wires.length, 0);
  const size = Math.max(1, Math.ceil(total / Math.max(1, parts)));
  const out: BatchPart[] = [];
  let part: BatchPart = { jobs: [], from: [] };
  let room = size;
  const close = () => {
    if (part.jobs.length > 0) out.push(part);
    part = { jobs: [], from: [] };
    room = size;
  };
  jobs.forEach((job, j) => {
    const limit = job.limit ?? job.next + WINDOW;
    const order = job.wires.map((_, i) => i).sort(SenderKeys.byIndex(job.wires));
    let ck = job.ck;
    let at = job.next;
    let k = 0;
    while (k < order.length) {
      // No piece is cut inside one index, nor inside the wires below next.
      let end = Math.min(order.length, k + room);
      const nOf = (i: number) => job.wires[order[i]!]!.n;
      while (end < order.length && (nOf(end) === nOf(end - 1) || nOf(end) < job.next)) end++;
      const piece = order.slice(k, end);
      // A later piece starts where its lowest wire lies, the chain stepped there once; one that
      // lies wholly beyond the window needs no chain key.
      const low = nOf(k);
      if (k > 0 && low <= limit) for (; at < low; at++) ck = nextChainKey(ck);
      const next = k === 0 ? job.next : Math.max(at, job.next);
      part.jobs.push({
        ck: k === 0 ? job.ck : ck,
        first: job.first,
        floor: job.floor,
        next,
        limit,
        skipped: k === 0 ? job.skipped : [],
        sksPub: job.sksPub,
        wires: piece.map((i) => job.wires[i]!),
      });
      part.from.push(piece.map((i) => [j, i]));
      room -= piece.length;
      k = end;
      if (room <= 0) close();
    }
  });
  close();
  return out;
}

function fromOutput(r: JobResultOutput): JobResult {
  if (r.status === 'ok' && 'payload' in r) {
    const payload = V2Payload.parse(r.payload);
    return payload ? { status: 'ok', payload } : failed('malformed');
  }
  const reason = 'reason' in r && typeof r.reason === 'string' ? r.reason : 'malformed';
  return r.status === 'pending' ? pending(reason) : failed(reason);
}

/** Opens wires with the receiver states of one store object and commits their indexes. */
export class SkOpener {
  constructor(readonly store: SkStoreFiles) {}

  /** One entry per wire this instance opened ok, oldest first. */
  readonly openedSet = new Set<string>();

  /** One result per wire, in input order. */
  async openWires(wires: readonly V2Wire[]): Promise<V2Opened[]> {
    if (wires.length === 0) return [];
    const results: (V2Opened | undefined)[] = new Array(wires.length);
    const byChat = new Map<string, number[]>();
    wires.forEach((w, i) => {
      listOf(byChat, w.chatId).push(i);
    });
    const jobs: OpenJob[] = [];
    const jobPositions: number[][] = [];
    await Promise.all(
      [...byChat].map(async ([chat, positions]) => {
        const holds = (s: SkStore) => positions.every((p) => holdsKey(s, wires[p]!));
        const store = await this.store.storeForReading(chat, holds);
        this.collect(store, wires, positions, results, jobs, jobPositions);
      }),
    );
    if (jobs.length > 0) {
      const count = jobs.reduce((n, j) => n + j.wires.length, 0);
      const done = count > INLINE_WIRES_MAX ? await this.openOnWorkers(jobs, count) : await openJobs(jobs);
      jobs.forEach((_, k) => {
        jobPositions[k]!.forEach((pos, m) => {
          const r = done[k]?.[m] ?? failed('malformed');
          const w = wires[pos]!;
          if (r.status === 'ok') {
            results[pos] = V2Opened.ok(w, r.payload);
            this.noteOpened(openedEntry(w));
          } else results[pos] = r.status === 'pending' ? V2Opened.pending(w, r.reason) : V2Opened.failed(w, r.reason);
        });
      });
    }
    return results.map((r, i) => r ?? V2Opened.failed(wires[i]!, 'malformed'));
  }

  /** Opens a batch on background workers, spread over several when it is large. */
  async openOnWorkers(jobs: readonly OpenJob[], count: number): Promise<JobResult[][]> {
    const parts = splitBatch(jobs, Math.min(WORKERS_PER_BATCH, Math.ceil(count / WIRES_PER_WORKER)));
    const answers = await Promise.all(
      parts.map((p) =>
        this.store.rt.workers.run<JobResultOutput[][]>(
          'v2.openWires',
          p.jobs.map((j) => ({ ...j, wires: j.wires.map((w) => w.toJson()) })) satisfies OpenJobInput[],
        ),
      ),
    );
    const done: JobResult[][] = jobs.map((j) => new Array(j.wires.length));
    parts.forEach((p, k) => {
      p.from.forEach((places, m) => {
        places.forEach(([j, i], w) => {
          const r = answers[k]?.[m]?.[w];
          done[j]![i] = r ? fromOutput(r) : failed('malformed');
        });
      });
    });
    return done;
  }

  collect(
    store: SkStore,
    wires: readonly V2Wire[],
    positions: readonly number[],
    results: (V2Opened | undefined)[],
    jobs: OpenJob[],
    jobPositions: number[][],
  ): void {
    const byState = new Map<ReceiverKeyState, number[]>();
    for (const pos of positions) {
      const w = wires[pos]!;
      const key = wireKey(w);
      const st = store.recv.get(key) ?? this.store.memStates.get(key);
      if (!st) {
        const other = (s: ReceiverKeyState) =>
          s.chat === w.chatId && s.skId === w.skId && s.user === w.user && s.device !== w.device;
        const owned = [...store.recv.values()].some(other) || [...this.store.memStates.values()].some(other);
        results[pos] = owned ? V2Opened.failed(w, 'owner') : V2Opened.pending(w, 'unknownKey');
        continue;
      }
      if (!matches(st, w.chatId, w.user, w.device, w.skId)) {
        results[pos] = V2Opened.failed(w, 'owner');
        continue;
      }
      listOf(byState, st).push(pos);
    }
    for (const [st, list] of byState) {
      const own = list.map((p) => wires[p]!);
      const skipped: [number, Uint8Array][] = [];
      for (const w of own) {
        const k = w.n < st.next ? st.skip.get(w.n) : undefined;
        if (k) skipped.push([w.n, k.mk]);
      }
      jobs.push({ ck: st.ck, first: st.first, floor: st.floor, next: st.next, skipped, sksPub: st.pub, wires: own });
      jobPositions.push(list);
    }
  }

  /**
   * Opens wires this device sealed itself, from the window starts its sender state keeps: a wire
   * whose index lies in a kept window of the key it names (and below the index handed out) gets
   * its message key derived from that window's start and its signature checked with the key's
   * own public key, as a peer would. Every other wire answers "ownCopyGone". Changes no store.
   */
  async openOwn(wires: readonly V2Wire[]): Promise<V2Opened[]> {
    const results: V2Opened[] = wires.map((w) => V2Opened.failed(w, 'ownCopyGone'));
    const byChat = new Map<string, number[]>();
    wires.forEach((w, i) => {
      if (w.user === this.store.owner && w.device === this.store.deviceId) listOf(byChat, w.chatId).push(i);
    });
    const jobs: OpenJob[] = [];
    const jobPositions: number[][] = [];
    for (const [chat, positions] of byChat) {
      const store = await this.store.storeForReading(chat);
      const byWindow = new Map<object, number[]>();
      const windowJob = new Map<object, Omit<OpenJob, 'wires'>>();
      for (const pos of positions) {
        const w = wires[pos]!;
        const key = store.ownKey(w.skId);
        const win = key ? windowOf(key.windows, w.n) : undefined;
        if (!key || !win || (key.current && w.n >= key.current.n)) continue;
        listOf(byWindow, win).push(pos);
        windowJob.set(win, {
          ck: win.ck,
          first: win.n,
          floor: win.n,
          next: win.n,
          limit: win.to - 1,
          skipped: [],
          sksPub: key.pub,
        });
      }
      for (const [win, list] of byWindow) {
        jobs.push({ ...windowJob.get(win)!, wires: list.map((p) => wires[p]!) });
        jobPositions.push(list);
      }
    }
    if (jobs.length === 0) return results;
    const done = await openJobs(jobs);
    jobs.forEach((_, k) => {
      jobPositions[k]!.forEach((pos, m) => {
        const r = done[k]?.[m];
        // A wire of a kept window that does not open is not this device's: it says why.
        if (r?.status === 'ok') results[pos] = V2Opened.ok(wires[pos]!, r.payload);
        else if (r && r.reason !== 'tooFar' && r.reason !== 'consumed')
          results[pos] = V2Opened.failed(wires[pos]!, r.reason);
      });
    });
    return results;
  }

  noteOpened(entry: string): void {
    const set = this.openedSet;
    if (!set.has(entry) && set.size >= OPENED_MAX) {
      let drop = OPENED_DROP;
      for (const e of set) {
        if (drop-- <= 0) break;
        set.delete(e);
      }
    }
    set.add(entry);
  }

  /** Uses up the indexes of wires this instance opened ok and the caller kept. */
  async commitUsed(wires: readonly V2Wire[]): Promise<void> {
    if (this.store.readOnly) return;
    const byChat = new Map<string, V2Wire[]>();
    for (const w of wires) {
      if (!this.openedSet.has(openedEntry(w))) continue;
      listOf(byChat, w.chatId).push(w);
    }
    await Promise.all(
      [...byChat].map(([chat, list]) =>
        this.store.change(chat, async (store, now) => {
          const b = newBreather();
          for (const w of [...list].sort((a, c) => a.n - c.n)) {
            const st = store.recv.get(wireKey(w));
            if (st && matches(st, w.chatId, w.user, w.device, w.skId) && markUsed(st, w.n, now)) store.dirty = true;
            await this.store.breathe(b);
          }
        }),
      ),
    );
  }
}
