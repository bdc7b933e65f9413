import { ChatV2 } from '../../core/crypto';
import type { SessionView } from './session';

/**
 * The v2 engine of the signed-in user and the serial chain every v2 operation runs on: one
 * engine per user and server, renewed when the token changes; a task queued for a user who is
 * no longer signed in does not run.
 */
export class V2Chain {
  /** This phone's v2 device id once the engine knows it. */
  ownDeviceId: string | null = null;
  /** When this phone's v2 keys were made (0 until the engine is open). */
  ownKeysCreatedAt = 0;
  /** The engine being opened or open, for `engineKey`; tests may put a stand-in here. */
  engine: Promise<ChatV2 | null> | null = null;
  /** The user and server the engine belongs to. */
  engineKey = '';
  readonly #session: SessionView;
  #chain: Promise<void> = Promise.resolve();

  constructor(session: SessionView) {
    this.#session = session;
  }

  /** Forgets the engine and the chain of the previous user. */
  reset(): void {
    this.engine = null;
    this.engineKey = '';
    this.ownDeviceId = null;
    this.ownKeysCreatedAt = 0;
    this.#chain = Promise.resolve();
  }

  /** The device id a send plan names: the engine's, else the account's. */
  deviceId(): string | null {
    return this.ownDeviceId ?? this.#session.outside.accountDeviceId();
  }

  /** The engine (null without a session or where the server has none); opened once per user and server. */
  async chatV2(): Promise<ChatV2 | null> {
    const s = this.#session;
    const me = s.myId;
    if (me === '' || s.baseUrl === '' || s.token === '') return null;
    const key = `${me}|${s.baseUrl}`;
    if (!this.engine || this.engineKey !== key) {
      this.engineKey = key;
      this.engine = ChatV2.open(s.rt, me, s.baseUrl, s.token);
    }
    const held = this.engine;
    const engine = await held;
    if (!engine) {
      if (this.engine === held) this.engine = null;
      return null;
    }
    if (s.myId === me) {
      this.ownDeviceId = engine.deviceId;
      this.ownKeysCreatedAt = engine.secure.keys.createdAt;
    }
    if (engine.token === s.token) return engine;
    const renewed = engine.withToken(s.token);
    if (this.engine === held) this.engine = Promise.resolve(renewed);
    return renewed;
  }

  /** Runs a task on the serial v2 chain; null when the user changed before it could run. */
  runV2<T>(task: (engine: ChatV2 | null) => Promise<T>): Promise<T | null> {
    const s = this.#session;
    const me = s.myId;
    const result = this.#chain.then(async () => {
      if (!s.isCurrent(me)) return null;
      const engine = await this.chatV2();
      if (!s.isCurrent(me)) return null;
      return task(engine);
    });
    this.#chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
