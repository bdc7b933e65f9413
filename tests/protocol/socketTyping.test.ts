import { describe, expect, it } from 'vitest';
import type { ServerContext } from '../../server/context';
import type { SocketService } from '../../src/core/network/socketService';

// These checks run in the type check (`npm run typecheck`): each line marked with @ts-expect-error
// must fail to compile, so an unknown event name or a misspelled payload field on either end is
// refused by the event maps. The bodies are never run.

function appSide(svc: SocketService): void {
  svc.emit('message:edit', { chatId: 'c', messageId: 'm', text: 'hi' });
  // @ts-expect-error an event the server does not know
  svc.emit('message:sent', {});
  // @ts-expect-error a misspelled payload field
  svc.send('chat:join', { chatID: 'c' });
  // @ts-expect-error a field of the wrong type
  svc.send('call:mute', { chatId: 'c', userId: 'u', isMuted: 'yes' });
  // @ts-expect-error an event the server never sends
  svc.on('chat:joined', () => {});
  svc.socket?.emit('user:offline', { userId: 'u' });
  // @ts-expect-error a payload without its required field
  svc.socket?.emit('user:offline', {});
}

function serverSide(ctx: ServerContext): void {
  ctx.emitToUser('u', 'chat:removed', { chatId: 'c' });
  // @ts-expect-error a misspelled payload field
  ctx.emitToUser('u', 'chat:removed', { chatID: 'c' });
  // @ts-expect-error an event the app does not handle
  ctx.emitToDevice('u', 'd', 'sk:envelopes', { envelopes: [] });
  ctx.on('message:send', (_client, _payload, ack) => ack?.({ ok: true, timestamp: 1, envelopes: [] }));
  // @ts-expect-error an acknowledgement the app does not read
  ctx.on('message:send', (_client, _payload, ack) => ack?.({ done: true }));
  // @ts-expect-error an event the app never sends
  ctx.on('message:sent', () => {});
}

describe('socket event maps', () => {
  it('are checked on both ends by the type check', () => {
    expect([appSide, serverSide].every((f) => typeof f === 'function')).toBe(true);
  });
});
