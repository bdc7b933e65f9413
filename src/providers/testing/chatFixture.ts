/*
 * Sets up a `ChatProvider` that counts as signed in and loaded, with a fake v2 engine in place of
 * the real one. Wires given to the engine are opened by the functions a test puts in `answers`,
 * keyed by message id, and each batch is kept in `opened`. What the provider asks of the outside
 * world is pushed into `rec` instead of being shown or played. A test feeds rows made by `v2Row`,
 * awaits `settle`, then checks the chat and the records.
 */
import type { JsonMap } from '../../core/bytes/json';
import type { ChatV2, V2Plan } from '../../core/crypto_v2/senderKeys/chatV2';
import { V2Opened, V2Payload, type V2Wire } from '../../core/crypto_v2/wire/wire';
import type { ShowMessageOptions } from '../../core/services/notifications/notificationService';
import { ChatModel } from '../../models/chatModel';
import type { Http } from '../../platform/http';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { ChatProvider } from '../ChatProvider';
import { type ChatOutside, quietOutside } from '../chat/outside';

// A chat engine for unit tests: bound to a user without any server, with a stand-in v2 engine
// whose openings the test decides, and every outside call recorded.

export const ME = 'u_me';
export const BEN = 'u_ben';
export const BASE = 'http://127.0.0.1:9';
export const DEVICE = 'devmine_0000';
export const BEN_DEVICE = 'devben_00000';

export interface Recorded {
  cancelled: string[];
  missed: unknown[];
  snacks: string[];
  deletedMedia: string[];
  /** System notifications of messages: body, title and options. */
  shown: Array<{ body: string; title: string; options: ShowMessageOptions }>;
  reactions: Array<{ body: string; chatId: string; title: string }>;
  security: Array<{ body: string; title: string }>;
  chimes: number;
}

/** Answers for wires by message id; a wire without an answer stays pending ("unknownKey"). */
export type Answers = Map<string, (wire: V2Wire) => V2Opened>;

/**
 * Returns a function, not a result, because the opened value has to be built around the very wire
 * that arrived. `more` is spread last and can override `text`.
 */
export function okText(text: string, more: ConstructorParameters<typeof V2Payload>[0] = {}) {
  return (wire: V2Wire) => V2Opened.ok(wire, new V2Payload({ text, ...more }));
}

/** The plan a stand-in engine answers: the legacy road unless a test says otherwise. */
export const LEGACY_PLAN: V2Plan = Object.freeze({
  v2: false,
  targets: [],
  missing: [],
  hold: false,
  bundles: new Map(),
});

/**
 * Covers just the members listed here; the cast hides the rest from the type checker, so code that
 * starts using another engine member fails at run time, not at compile time.
 */
export function fakeEngine(
  answers: Answers,
  opened: V2Wire[][] = [],
  plans: { next: () => Promise<V2Plan> } = { next: async () => LEGACY_PLAN },
): ChatV2 {
  return {
    // Looks up `next` at each call, so a test can replace `plans.next` after the fixture is built.
    plan: () => plans.next(),
    token: 't',
    readOnly: false,
    vault: { delete: async () => {}, dropChat: async () => {} },
    deviceId: DEVICE,
    secure: { keys: { createdAt: 1 }, forgetChat: async () => {}, markRotate: async () => {} },
    shared: { lastPoll: 0 },
    async openWires(wires: readonly V2Wire[]) {
      // Stores a copy, so the record keeps the batch as it was even if the caller changes its
      // array later.
      opened.push([...wires]);
      // Results keep the order of the wires, one for each, including those without an answer.
      return wires.map((w) => answers.get(w.id)?.(w) ?? V2Opened.pending(w, 'unknownKey'));
    },
    requestSenderKey: async () => {},
    drainPending: async () => new Set<string>(),
    envelopeChats: async () => new Set<string>(),
  } as unknown as ChatV2;
}

export function engineFixture(o: { answers?: Answers; outside?: Partial<ChatOutside>; http?: Http } = {}) {
  const rec: Recorded = {
    cancelled: [],
    missed: [],
    snacks: [],
    deletedMedia: [],
    shown: [],
    reactions: [],
    security: [],
    chimes: 0,
  };
  const rt = createNodeRuntime(o.http ? { http: o.http } : {});
  // Later entries win: the recorders replace the quiet defaults, and `o.outside` replaces the
  // recorders. A callback overridden by a test therefore no longer fills `rec`.
  const chat = new ChatProvider(rt, {
    ...quietOutside(),
    cancelFor: (id) => rec.cancelled.push(id),
    showMissedCall: (c) => rec.missed.push(c),
    showSnack: (t) => rec.snacks.push(t),
    deleteLocalMedia: (ms) => rec.deletedMedia.push(...ms.map((m) => m.id)),
    showMessage: (body, _payload, title, options) => rec.shown.push({ body, title, options }),
    showReaction: (body, chatId, title) => rec.reactions.push({ body, chatId, title }),
    showSecurityNotice: (body, title) => rec.security.push({ body, title }),
    playMessageNotification: () => {
      rec.chimes++;
    },
    ...o.outside,
  });
  chat.myId = ME;
  chat.myName = 'Me';
  chat.token = 't';
  chat.baseUrl = BASE;
  // These flags are set by hand because the fixture does not load the caches they stand for.
  chat.meta.loaded = true;
  chat.inbox.loaded = true;
  chat.cachesRead = true;
  const answers: Answers = o.answers ?? new Map();
  const opened: V2Wire[][] = [];
  const plans = { next: async () => LEGACY_PLAN };
  // Made of the same user and address as `myId` and `baseUrl` above; keep them in step when
  // changing either.
  chat.chain.engineKey = `${ME}|${BASE}`;
  chat.chain.engine = Promise.resolve(fakeEngine(answers, opened, plans));
  chat.chats.push(new ChatModel({ id: 'c1', name: 'Ben', updatedAt: 1, participants: [ME, BEN] }));
  return { chat, rt, rec, answers, opened, plans };
}

/**
 * Shared by the rows of a whole test file and not reset between tests, so tests should compare
 * rows with each other, not with fixed numbers.
 */
let n = 0;

/** A v2 row as the server sends it. */
export function v2Row(id: string, fields: JsonMap = {}, chatId = 'c1', from = BEN, device = BEN_DEVICE): JsonMap {
  // The counter rises while the object is being built: `timestamp` uses the old value and `n` the
  // new one. The first row gets timestamp 1000 and n 1, the second 1001 and 2. `fields` is spread
  // last, so it can replace either.
  return {
    id,
    chatId,
    senderId: from,
    senderName: 'Ben',
    timestamp: 1000 + n++,
    status: 'sent',
    v: 2,
    from: { user: from, device },
    skId: 'skid_0001',
    n: n,
    nonce: 'bm9uY2U=',
    ct: 'Y3Q=',
    sig: 'c2ln',
    ...fields,
  };
}

/** Lets the v2 chain and its follow-ups run. */
export async function settle(chat: ChatProvider): Promise<void> {
  // Awaits an empty job three times rather than once, giving work that follows from an earlier
  // round a later round to finish in.
  for (let i = 0; i < 3; i++) await chat.chain.runV2(async () => {});
}
