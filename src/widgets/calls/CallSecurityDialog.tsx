/*
 * Shows a warning with a title and text from the caller and a single OK button. The dialog goes
 * through the navigator, and OK pops it from there, so the caller only needs to await the returned
 * promise.
 */
import { Icon } from '../common/icons';
import { Button, colors, DialogBox } from '../common/ui';
import { useNavigator } from '../navigator/Navigator';
import type { NavigatorState } from '../navigator/navigatorKey';

/** Tells over the app that a call was ended because the other phone's keys could not be confirmed. */
export function showCallSecurityDialog(nav: NavigatorState, title: string, text: string): Promise<void> {
  // The final then drops whatever value the dialog yields; a rejection still reaches the caller.
  return nav
    .showDialog(<CallSecurityDialog title={title} text={text} />, { name: 'call-security' })
    .then(() => undefined);
}

function CallSecurityDialog({ title, text }: { title: string; text: string }) {
  const nav = useNavigator();
  return (
    <DialogBox
      title={title}
      actions={
        <Button kind="text" onClick={() => nav.pop()}>
          OK
        </Button>
      }
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Icon name="warning" size={40} color={colors.error} />
      </div>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>{text}</p>
    </DialogBox>
  );
}
