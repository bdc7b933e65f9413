/*
 * Draws the form for making a channel and the dialog that hands over a private channel's invite
 * link. The form keeps no state: fields, photo and channel type live in the create model, which
 * also receives the screen's `close` and a function that renders the dialog. Pressing the button
 * starts the model's create, and the model can then show the link before it closes the screen with
 * the result. The name and description limits come from one shared set, so each field and its
 * counter agree.
 */
import type { ChannelModel } from '../../models/channelModel';
import { useRuntime } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, Page, TextField } from '../../widgets/common/ui';
import { DialogButton, DialogFrame } from '../../widgets/home/sheets';
import { ChannelLimits } from './channelLogic';
import { PhotoPicker } from './channelPhoto';
import { useCreateChannelModel } from './useCreateChannelModel';

/**
 * Also used by the edit form. The length is counted in UTF-16 units, the same unit as HTML's
 * maxlength, so "abc" counts 3 while a single emoji such as 🙂 counts 2.
 */
export function Counter({ value, max }: { value: string; max: number }) {
  return (
    <span style={{ alignSelf: 'flex-end', fontSize: 12, color: colors.grey }}>
      {value.length}/{max}
    </span>
  );
}

/**
 * The whole row is a label around the input, so a tap on the icon or the text selects it too. Both
 * rows use the same input name, which makes the browser treat them as one group for the arrow
 * keys.
 */
function TypeRow(p: {
  /**
   * Decided by the parent: one row gets `isPublic` and the other its negation, so exactly one is
   * checked at any time.
   */
  selected: boolean;
  /**
   * Runs when the radio becomes checked; tapping the row that is already selected fires no change.
   */
  onSelect: () => void;
  icon: IconName;
  iconColor: string;
  title: string;
  text: string;
}) {
  return (
    <label className="zv-row" style={{ display: 'flex', alignItems: 'flex-start', gap: 14, padding: '10px 4px' }}>
      <input
        type="radio"
        name="channel-type"
        checked={p.selected}
        onChange={p.onSelect}
        style={{ width: 20, height: 20, accentColor: '#00A884', margin: '2px 0 0' }}
      />
      <Icon name={p.icon} size={22} color={p.iconColor} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ fontSize: 15, fontWeight: 600 }}>{p.title}</span>
        <span style={{ fontSize: 13, color: colors.grey, lineHeight: 1.35 }}>{p.text}</span>
      </span>
    </label>
  );
}

/** Shows a new private channel's invite link once; only "Done" closes it. */
function InviteDialog({ link, done }: { link: string; done: () => void }) {
  // The link is also shown as selectable text, so it can be copied by hand. "Copy link" reports
  // success only after the clipboard write has resolved, and it leaves the dialog open; `done` is
  // called by the other button alone.
  const rt = useRuntime();
  const snack = useShowSnack();
  return (
    <DialogFrame
      title="Private channel created"
      actions={
        <>
          <DialogButton
            label="Copy link"
            onPress={() => void rt.clipboard.writeText(link).then(() => snack('Invite link copied'))}
          />
          <DialogButton label="Done" onPress={done} />
        </>
      }
    >
      <p style={{ margin: '0 0 12px' }}>
        Share this invite link. It contains the encryption key, so only people who have it can read the channel — not
        even the server can.
      </p>
      <div
        data-testid="invite-link"
        style={{
          userSelect: 'text',
          wordBreak: 'break-all',
          background: '#0B1014',
          borderRadius: 10,
          padding: 12,
          fontFamily: 'monospace',
          fontSize: 13,
        }}
      >
        {link}
      </div>
    </DialogFrame>
  );
}

/** The form for a new channel; closes with the created channel. */
export function CreateChannelScreen({ close }: { close: (made?: ChannelModel) => void }) {
  // The dialog is passed as a render function, so the model chooses when to show it and supplies
  // both the link and what "Done" does. Leaving by the back arrow calls `close` with no argument,
  // which is how the caller learns that no channel was handed back. A name of only spaces counts
  // as empty for the picture, so "  " is drawn with "C".
  const m = useCreateChannelModel(close, (link, done) => <InviteDialog link={link} done={done} />);
  return (
    <Page title="New channel" onBack={() => close()} testId="create-channel">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 20 }}>
        <PhotoPicker
          name={m.name.trim() === '' ? 'C' : m.name}
          imageUrl=""
          photoUrl={m.photoUrl}
          radius={48}
          onPick={(f) => void m.pickPhoto(f)}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <TextField label="Channel name" value={m.name} onChange={m.setName} maxLength={ChannelLimits.name} />
          <Counter value={m.name} max={ChannelLimits.name} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <TextField
            label="Description (optional)"
            value={m.about}
            onChange={m.setAbout}
            maxLength={ChannelLimits.about}
            rows={3}
          />
          <Counter value={m.about} max={ChannelLimits.about} />
        </div>
        <div role="radiogroup" aria-label="Channel type">
          <div style={{ color: colors.accent, fontSize: 14, fontWeight: 600, marginBottom: 4 }}>Channel type</div>
          <TypeRow
            selected={!m.isPublic}
            onSelect={() => m.setPublic(false)}
            icon="lock"
            iconColor="#00A884"
            title="Private · end-to-end encrypted"
            text="Join only by invite link. Nobody else, including the server, can read posts."
          />
          <TypeRow
            selected={m.isPublic}
            onSelect={() => m.setPublic(true)}
            icon="campaign"
            iconColor={colors.grey}
            title="Public"
            text="Gets a Vesk ID anyone can search to find and join it. Not encrypted."
          />
        </div>
        <Button full busy={m.creating} onClick={() => void m.create()} label="Create channel">
          Create channel
        </Button>
      </div>
    </Page>
  );
}
