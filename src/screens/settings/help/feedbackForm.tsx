import { useState } from 'react';
import { type Runtime, service } from '../../../platform/runtime';
import type { AuthProvider } from '../../../providers/AuthProvider';
import { Button, colors, DialogBox, TextField } from '../../../widgets/common/ui';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../../widgets/navigator/navigatorKey';

export type FeedbackKind = 'question' | 'bug';
export const FEEDBACK_MAX = 2000;

const FORMS: Record<FeedbackKind, { title: string; hint: string; thanks: string }> = {
  question: {
    title: 'Ask a question',
    hint: 'What would you like to know?',
    thanks: 'Sent! Your question reached Ostrel.',
  },
  bug: {
    title: 'Report a bug',
    hint: 'What went wrong? What did you do just before?',
    thanks: 'Thanks! Ostrel got your bug report.',
  },
};

const DRAFTS = Symbol('feedback drafts');

/** The text of a form whose sending failed, per kind: the next form of that kind opens with it. */
function drafts(rt: Runtime): Map<FeedbackKind, string> {
  return service(rt, DRAFTS, () => new Map<FeedbackKind, string>());
}

/**
 * The feedback form and its sending. Nothing is sent for Cancel or a blank text; the snack says
 * how it went. The navigator and snack host are taken before anything is awaited.
 */
export async function sendFeedback(
  rt: Runtime,
  nav: NavigatorState,
  auth: AuthProvider,
  showSnack: (text: string) => void,
  kind: FeedbackKind = 'bug',
): Promise<void> {
  const kept = drafts(rt);
  const raw = await nav.showDialog<string>(<FeedbackDialog kind={kind} initial={kept.get(kind) ?? ''} />, {
    name: 'feedback',
  });
  const text = raw?.trim() ?? '';
  if (text === '') return;
  const error = await auth.sendFeedback(text, kind);
  if (error === null) kept.delete(kind);
  else kept.set(kind, text);
  showSnack(error ?? FORMS[kind].thanks);
}

function FeedbackDialog({ kind, initial }: { kind: FeedbackKind; initial: string }) {
  const nav = useNavigator();
  const [text, setText] = useState(initial);
  const form = FORMS[kind];
  return (
    <DialogBox
      title={form.title}
      actions={
        <>
          <Button kind="text" onClick={() => nav.pop()}>
            Cancel
          </Button>
          <Button onClick={() => nav.pop(text.trim())}>Send</Button>
        </>
      }
    >
      <TextField value={text} onChange={setText} hint={form.hint} rows={5} maxLength={FEEDBACK_MAX} autoFocus />
      <div aria-live="polite" style={{ textAlign: 'right', fontSize: 12, color: colors.grey, marginTop: 4 }}>
        {text.length}/{FEEDBACK_MAX}
      </div>
    </DialogBox>
  );
}
