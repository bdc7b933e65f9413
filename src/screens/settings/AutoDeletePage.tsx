/*
 * Keeps one number of seconds in step between the stored default and the radio rows, and can push
 * that number onto existing chats. Choosing a row only stores the default; chats already there
 * change only through the button and its confirmation. That second path fixes the list of chats,
 * asks through ApplyDialog, then sets the timers one after another while the button is disabled.
 * Both paths use the seconds held in the page's state.
 */
import { useEffect, useState } from 'react';
import { ChatProvider } from '../../providers/ChatProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, DialogBox, Page, RadioRow, SectionHeader, Spinner } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { AUTO_DELETE_OPTIONS, autoDeleteOf, DEFAULT_AUTO_DELETE_SECONDS } from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { chatActionsOf } from './chatActions';
import { applyToAllText, chatsToRetime } from './privacyChoices';

/** The default disappearing timer of new chats, and putting it on every chat now. */
export function AutoDeletePage() {
  const rt = useRuntime();
  const chat = useHolder(ChatProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  // Holds the built-in default for the first render; the effect below then replaces it with the
  // stored value.
  const [seconds, setSeconds] = useState(DEFAULT_AUTO_DELETE_SECONDS);
  const [applying, setApplying] = useState(false);

  useEffect(() => {
    const stored = autoDeleteOf(rt).defaultSeconds();
    if (mounted.current) setSeconds(stored);
  }, [rt, mounted]);

  // Stores first and moves the radio mark afterwards, so if storing throws, the mark stays on the
  // old choice.
  const choose = async (s: number) => {
    await autoDeleteOf(rt).setDefaultSeconds(s);
    if (mounted.current) setSeconds(s);
  };

  const applyToAll = async () => {
    const actions = chatActionsOf(chat);
    // Taken before the question is asked, so the number in the dialog is the number of chats the
    // loop goes through. A chat that appears while the dialog is open is not included.
    const snapshot = chatsToRetime(actions.chats, seconds);
    const ok = await nav.showDialog<boolean>(<ApplyDialog count={snapshot.length} seconds={seconds} />, {
      name: 'apply-to-all',
    });
    // Only an explicit true goes on: Cancel gives false, and a dialog closed without a result must
    // not count as consent.
    if (ok !== true || !mounted.current) return;
    setApplying(true);
    const set = actions.setDisappearingTimer;
    // One chat at a time: each change is a request and a notice to the chat's members.
    if (set) for (const c of snapshot) await set(c.id, seconds);
    // Leaving the page does not stop the loop above, which has no such check; it only skips the
    // state change and the message.
    if (!mounted.current) return;
    setApplying(false);
    showSnack(`Updated ${snapshot.length} chats`);
  };

  return (
    <Page title="Auto-delete messages" onBack={() => nav.pop()} testId="auto-delete">
      <p style={{ margin: 0, padding: '20px 16px 4px', color: colors.grey, fontSize: 14, lineHeight: 1.5 }}>
        New chats you start will delete their messages automatically after this time. Secret chats keep their own timer.
      </p>
      <SectionHeader text="Default for new chats" />
      <div role="radiogroup" aria-label="Default for new chats">
        {AUTO_DELETE_OPTIONS.map((o) => (
          <RadioRow
            key={o.seconds}
            group="auto-delete"
            title={o.seconds === DEFAULT_AUTO_DELETE_SECONDS ? `${o.label}  (default)` : o.label}
            selected={o.seconds === seconds}
            onSelect={() => void choose(o.seconds)}
          />
        ))}
      </div>
      <div style={{ padding: 16 }}>
        <Button
          kind="outlined"
          full
          disabled={applying}
          icon={applying ? <Spinner size={18} label="Applying" /> : <Icon name="done_all" size={20} />}
          onClick={() => void applyToAll()}
        >
          Apply to all my chats now
        </Button>
      </div>
    </Page>
  );
}

/**
 * Changes nothing itself. The value given to pop becomes the result of the showDialog call in
 * applyToAll, and both props serve only the wording of the question.
 */
function ApplyDialog({ count, seconds }: { count: number; seconds: number }) {
  const nav = useNavigator();
  return (
    <DialogBox
      title="Apply to all chats?"
      actions={
        <>
          <Button kind="text" onClick={() => nav.pop(false)}>
            Cancel
          </Button>
          <Button onClick={() => nav.pop(true)}>Apply</Button>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5, color: colors.grey }}>{applyToAllText(count, seconds)}</p>
    </DialogBox>
  );
}
