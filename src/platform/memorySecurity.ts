import { type Clipboard, MissingPlatformMethod, type SecurityChannel, type SecurityMethod } from './security';

export interface SecurityCall {
  method: SecurityMethod;
  args: Record<string, unknown> | undefined;
}

type Answer = unknown | ((args: Record<string, unknown> | undefined) => unknown);

/**
 * A recording channel for tests and for contexts without a platform side. Every call is recorded;
 * a method answers what `answers` holds for it, and rejects when it has no answer or is in `failing`.
 */
export class MemorySecurityChannel implements SecurityChannel {
  readonly calls: SecurityCall[] = [];
  readonly answers = new Map<SecurityMethod, Answer>();
  readonly failing = new Set<SecurityMethod>();
  /** Every method rejects, as on a platform without the native side. */
  failAll = false;

  constructor(answers: Partial<Record<SecurityMethod, Answer>> = {}) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method as SecurityMethod, answer);
  }

  async invoke(method: SecurityMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? undefined : { ...args } });
    if (this.failAll || this.failing.has(method)) throw new Error(`${method} failed`);
    if (!this.answers.has(method)) throw new MissingPlatformMethod(method);
    const answer = this.answers.get(method);
    return typeof answer === 'function' ? (answer as (a: typeof args) => unknown)(args) : answer;
  }

  callsOf(method: SecurityMethod): SecurityCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

/** A clipboard in memory; `readable` false models a platform that does not let the app read it. */
export class MemoryClipboard implements Clipboard {
  text = '';
  readable = true;
  failWrites = false;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('clipboard write failed');
    this.text = text;
    this.writes.push(text);
  }
  async readText(): Promise<string | null> {
    return this.readable ? this.text : null;
  }
}
