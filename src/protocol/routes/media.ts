import { checkedLater, object } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import type { MediaReply, OkReply, VapidReply } from './replies';
import { bytes, get, post, queryOf, typed, upload } from './route';

/** Encrypted media: uploads (raw bytes, or base64 in JSON) and downloads by name. */
export const mediaRoutes = {
  media: upload('/api/media', { token: true, reply: typed<MediaReply>() }),
  mediaJson: post('/api/media/json', {
    token: true,
    body: object({ data: checkedLater<string>(), type: checkedLater<string>() }, body),
    reply: typed<MediaReply>(),
  }),
  mediaFile: get('/media/:name', { token: false, reply: bytes }),
} as const;

/** Profile pictures by name. */
export const avatarRoutes = {
  avatarFile: get('/avatars/:name', { token: false, reply: bytes }),
} as const;

/** Web push: the server's key, and this device's subscription. */
export const pushRoutes = {
  pushVapid: get('/api/push/vapid', { token: false, reply: typed<VapidReply>() }),
  pushToken: post('/api/push/token', {
    token: true,
    body: object({ fcmToken: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  pushUnregister: post('/api/push/unregister', {
    token: true,
    body: object({ fcmToken: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
} as const;

/** "+" for spaces and the reserved marks escaped: the form the GIF relay reads. */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** GIF search and the relay of the GIF service's files. */
export const gifRoutes = {
  gifSearch: get('/gif/search', {
    token: true,
    query: (q: { q: string }) => `q=${queryComponent(q.q)}`,
    reply: typed<JsonObject>(),
  }),
  gifMedia: get('/gif/media', { token: false, query: (q: { u: string }) => `u=${queryComponent(q.u)}`, reply: bytes }),
} as const;

/** The preview of a link, fetched by the server. */
export const linkPreviewRoutes = {
  linkPreview: get('/api/link-preview', {
    token: true,
    query: (q: { url: string }) => queryOf(q),
    reply: typed<JsonObject>(),
  }),
} as const;
