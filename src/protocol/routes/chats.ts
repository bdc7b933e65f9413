/*
 * Declares the REST calls on chats in two tables: one for listing chats, creating them and
 * changing their members, the other for one member's own requests, lookup and reports. ROUTE_AREAS
 * holds them as separate areas, each served as a whole, so moving a route between them also moves
 * the handler it needs. Unlike the channel routes, these carry the chat's id in the body and not
 * in the path.
 */
import { checkedLater, object, optional } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import type { ChatJson, ChatReply, OkReply } from './replies';
import { get, post, typed } from './route';

/**
 * One shape shared by the six bodies that name a chat, so making it optional or stricter here
 * changes them all. The bodies use it in shorthand, which makes this constant's name the JSON
 * field's name: renaming it would change what is sent.
 */
const chatId = checkedLater<string>();

/** Chats: the list, new direct and group chats, their members. */
export const chatRoutes = {
  chats: get('/api/chats', { token: true, reply: typed<ChatJson[] | JsonObject>() }),
  directChat: post('/api/chats/direct', {
    token: true,
    body: object({ userId: checkedLater<string>() }, body),
    reply: typed<ChatReply>(),
  }),
  groupChat: post('/api/chats/group', {
    token: true,
    body: object(
      {
        name: checkedLater<string>(),
        memberIds: checkedLater<readonly string[]>(),
        disappearingTimer: checkedLater<number>(),
      },
      body,
    ),
    reply: typed<ChatReply>(),
  }),
  chatMembers: post('/api/chats/members', {
    token: true,
    body: object(
      { chatId, addIds: optional(checkedLater<readonly string[]>()), removeId: optional(checkedLater<string>()) },
      body,
    ),
    reply: typed<ChatReply>(),
  }),
} as const;

/** One member's requests about a chat: settings, clearing, deleting, leaving; lookup and reports. */
export const chatRequestRoutes = {
  chatSettings: post('/api/chats/settings', {
    token: true,
    body: object({ chatId, patch: checkedLater<JsonObject>() }, body),
    reply: typed<JsonObject>(),
  }),
  chatClear: post('/api/chats/clear', {
    token: true,
    body: object({ chatId }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  chatDelete: post('/api/chats/delete', {
    token: true,
    body: object({ chatId, forBoth: checkedLater<boolean>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  chatLeave: post('/api/chats/leave', {
    token: true,
    body: object({ chatId }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  lookup: get('/api/lookup/:id', { token: true, reply: typed<JsonObject>() }),
  report: post('/api/report', {
    token: true,
    body: object(
      { userId: checkedLater<string>(), reason: checkedLater<string>(), details: checkedLater<string>(), chatId },
      body,
    ),
    reply: typed<OkReply & JsonObject>(),
  }),
} as const;
