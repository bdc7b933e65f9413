// The REST contract between the app and its server: every route, and the JSON of the answers both
// ends rely on. Requests carry "x-token" (and, for device-bound calls, "x-device-id"); a refusal is
// a status with `ErrorReply`.

/** Every route the server answers; ":name" is one path segment. */
export const API_ROUTES = {
  health: '/api/health',
  register: '/api/auth/register',
  login: '/api/auth/login',
  refresh: '/api/auth/refresh',
  reserveId: '/api/auth/tarni-id',
  recover: '/api/auth/recover',
  recoverChallenge: '/api/auth/recover/challenge',
  me: '/api/users/me',
  blocked: '/api/users/blocked',
  block: '/api/users/block',
  profile: '/api/profile',
  privacy: '/api/privacy',
  feedback: '/api/feedback',
  devices: '/api/account/devices',
  recovery: '/api/account/recovery',
  logoutOthers: '/api/account/logout-others',
  deleteAccount: '/api/account/delete',
  chats: '/api/chats',
  directChat: '/api/chats/direct',
  groupChat: '/api/chats/group',
  chatMembers: '/api/chats/members',
  chatSettings: '/api/chats/settings',
  chatClear: '/api/chats/clear',
  chatDelete: '/api/chats/delete',
  chatLeave: '/api/chats/leave',
  lookup: '/api/lookup/:id',
  report: '/api/report',
  users: '/api/users',
  messages: '/api/messages',
  messagesSend: '/api/messages/send',
  messagesRead: '/api/messages/read',
  messagesOne: '/api/messages/one',
  pushVapid: '/api/push/vapid',
  pushToken: '/api/push/token',
  pushUnregister: '/api/push/unregister',
  keys: '/api/keys',
  keysRemove: '/api/keys/remove',
  skPending: '/api/sk/pending',
  skAck: '/api/sk/ack',
  skRequest: '/api/sk/request',
  media: '/api/media',
  mediaJson: '/api/media/json',
  mediaFile: '/media/:name',
  avatarFile: '/avatars/:name',
  gifSearch: '/gif/search',
  gifMedia: '/gif/media',
  linkPreview: '/api/link-preview',
} as const;

export type ApiRoute = (typeof API_ROUTES)[keyof typeof API_ROUTES];

export * from './routes/replies';
