import { checkedLater, object } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import type { OkReply } from './replies';
import { get, post, queryOf, typed } from './route';

/** One catalogue number: its id (the number), tier and whether someone holds it. */
export interface VipItemJson {
  id: string;
  tier: string;
  taken: boolean;
}

/** One of the caller's requests: "open", "done" or "rejected". */
export interface VipRequestJson {
  id: string;
  tarniId: string;
  status: string;
  at: number;
}

export interface VipListReply {
  items: VipItemJson[];
  total: number;
  page: number;
  prices: Record<string, string>;
  note: string;
  mine: VipRequestJson[];
}

/** The VIP Vesk IDs on offer and the caller's requests for one. */
export const vipRoutes = {
  vipList: get('/api/vip', {
    token: true,
    query: (q: { tier?: string; q?: string; page?: number }) => queryOf(q),
    reply: typed<VipListReply & JsonObject>(),
  }),
  vipRequest: post('/api/vip/request', {
    token: true,
    body: object({ tarniId: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  vipCancel: post('/api/vip/cancel', {
    token: true,
    body: object({ id: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
} as const;
