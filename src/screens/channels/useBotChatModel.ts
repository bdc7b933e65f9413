/*
 * Runs a chat with a local bot: a sent text is answered at once by botAnswer, both lines join the
 * list, and the bot entry is updated in place before onChanged is called. The lines live in
 * component state and are gone when the view closes.
 */
import { useState } from 'react';
import type { TarniChannel } from '../../models/tarniChannel';
import { useRuntime } from '../../widgets/common/holders';
import { botAnswer } from './botLogic';

export interface BotLine {
  id: number;
  fromUser: boolean;
  text: string;
  quick: string[];
}

/** The conversation with one local bot; only the entry's started flag, last line and time outlive it. */
export function useBotChatModel(bot: TarniChannel, onChanged: () => Promise<void>) {
  const rt = useRuntime();
  // The greeting is decided on mount only; a bot started later gets no greeting added.
  const [lines, setLines] = useState<BotLine[]>(() =>
    bot.following
      ? [
          {
            id: 0,
            fromUser: false,
            text: `Hi, I am ${bot.name}.\nSend /help or tap a command.`,
            quick: ['/help', '/time', '/news'],
          },
        ]
      : [],
  );
  const [field, setField] = useState('');
  const reply = async (raw: string) => {
    const input = raw.trim();
    if (input === '') return;
    const now = rt.clock.now();
    const answer = botAnswer(bot, input, now);
    setField('');
    if (answer.starts) bot.following = true;
    // Ids follow the list's length, which only grows: after the greeting (id 0) come 2 and 3, then
    // 4 and 5.
    setLines((l) => [
      ...l,
      { id: l.length + 1, fromUser: true, text: input, quick: [] },
      { id: l.length + 2, fromUser: false, text: answer.text, quick: answer.quick },
    ]);
    // Only the answer's first line is kept as the entry's last text.
    bot.lastText = answer.text.split('\n')[0]!;
    bot.updatedAt = now;
    await onChanged();
  };
  return { lines, field, setField, reply };
}

export type BotChatModel = ReturnType<typeof useBotChatModel>;
