import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { AppGeneration } from '../../../main/appGeneration';
import { type ChatInit, ChatModel } from '../../../models/chatModel';
import { type MessageInit, MessageModel } from '../../../models/messageModel';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import type { Runtime } from '../../../platform/runtime';
import { HoldersScope } from '../../../widgets/common/holders';
import { NavigatorHost } from '../../../widgets/navigator/Navigator';
import type { ChatListSource } from '../chatListSource';
import { HomeScreen } from '../HomeScreen';

/** The home screen in a real app generation and navigator, on a memory runtime. */
export function mountHome(options: { rt?: Runtime; source?: ChatListSource } = {}) {
  const rt = options.rt ?? createNodeRuntime();
  const generation = new AppGeneration(rt, 0);
  const view = render(
    <StrictMode>
      <HoldersScope source={generation}>
        <NavigatorHost navigatorKey={generation.navigatorKey} home={<HomeScreen chatSource={options.source} />} />
      </HoldersScope>
    </StrictMode>,
  );
  return {
    rt,
    generation,
    view,
    unmount: () => {
      view.unmount();
      generation.dispose();
    },
  };
}

/** A chat with the given fields, updated at `updatedAt` (default 1000). */
export function chat(init: Partial<ChatInit> & { id: string }): ChatModel {
  return new ChatModel({ updatedAt: 1000, name: init.id, participants: ['me', `${init.id}-peer`], ...init });
}

/** A message of chat c1 from `senderId` at time 1000 unless told otherwise. */
export function message(init: Partial<MessageInit> = {}): MessageModel {
  return new MessageModel({ id: 'm1', chatId: 'c1', senderId: 'peer', timestamp: 1000, ...init });
}
