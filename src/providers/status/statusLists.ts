import type { StatusEntry } from '../../models/statusEntry';

export interface StatusListsValue {
  mine: StatusEntry[];
  others: StatusEntry[];
}

/**
 * The two status lists and which answer may still replace them. Each list request takes a ticket
 * as it is sent; its answer is taken only when nothing newer came first: neither a "status:new"
 * (which holds the server's newest lists) nor the answer of a request sent after it.
 */
export class StatusLists {
  #mine: readonly StatusEntry[] = [];
  #others: readonly StatusEntry[] = [];
  #sent = 0;
  /** Answers of requests with this ticket or an older one are stale. */
  #stale = 0;

  get mine(): readonly StatusEntry[] {
    return this.#mine;
  }

  get others(): readonly StatusEntry[] {
    return this.#others;
  }

  /** The ticket of a list request about to be sent. */
  ticket(): number {
    return ++this.#sent;
  }

  /** The answer of the request with `ticket`; false when something newer came first. */
  takeAnswer(ticket: number, lists: StatusListsValue): boolean {
    if (ticket <= this.#stale) return false;
    this.#stale = ticket;
    this.#set(lists);
    return true;
  }

  /** A "status:new": replaces both lists and makes every answer still awaited stale. */
  takeEvent(lists: StatusListsValue): void {
    this.#stale = this.#sent;
    this.#set(lists);
  }

  /** Marks another user's entry seen in place; false when there is none or it was seen. */
  markSeen(id: string): boolean {
    const i = this.#others.findIndex((e) => e.id === id);
    const entry = this.#others[i];
    if (!entry || entry.seen) return false;
    const next = [...this.#others];
    next[i] = entry.asSeen();
    this.#others = next;
    return true;
  }

  /** Drops every own entry with the id. */
  removeMine(id: string): void {
    this.#mine = this.#mine.filter((e) => e.id !== id);
  }

  #set(lists: StatusListsValue): void {
    this.#mine = lists.mine;
    this.#others = lists.others;
  }
}
