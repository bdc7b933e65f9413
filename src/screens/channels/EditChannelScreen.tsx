/*
 * Draws the form with which an admin changes an existing channel. Drafts of the fields and
 * switches are held by the edit model, and nothing typed here reaches the channel until the check
 * button calls the model's save. The layout reuses the counter and the limits of the create form,
 * so both accept the same lengths.
 */
import type { ChannelModel } from '../../models/channelModel';
import { IconButton, Page, Spinner, SwitchRow, TextField } from '../../widgets/common/ui';
import { Counter } from './CreateChannelScreen';
import { ChannelLimits } from './channelLogic';
import { PhotoPicker } from './channelPhoto';
import { useEditChannelModel } from './useEditChannelModel';

/** The admin's form for a channel's name, description, photo, reactions and signatures. */
export function EditChannelScreen({ channel }: { channel: ChannelModel }) {
  // The model holds two versions side by side: `m.ch` is the channel and `m.name` the draft. The
  // picture takes its name from `m.ch`, so typing does not change it. While `saving` is true a
  // spinner takes the place of the check button, which keeps a second tap from starting another
  // save.
  const m = useEditChannelModel(channel);
  return (
    <Page
      title="Edit channel"
      onBack={() => m.nav.pop()}
      testId="edit-channel"
      action={
        m.saving ? (
          <span style={{ padding: 12, display: 'flex' }}>
            <Spinner size={20} />
          </span>
        ) : (
          <IconButton icon="check" label="Save" onClick={() => void m.save()} />
        )
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 20 }}>
        <PhotoPicker
          name={m.ch.name}
          imageUrl={m.ch.avatar}
          photoUrl={m.photoUrl}
          radius={44}
          onPick={(f) => void m.pickPhoto(f)}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <TextField label="Channel name" value={m.name} onChange={m.setName} maxLength={ChannelLimits.name} />
          <Counter value={m.name} max={ChannelLimits.name} />
        </div>
        <TextField
          label="Description"
          value={m.about}
          onChange={m.setAbout}
          maxLength={ChannelLimits.about}
          maxRows={3}
        />
      </div>
      <SwitchRow
        title="Reactions"
        subtitle="Subscribers can react to posts"
        checked={m.reactions}
        onChange={m.setReactions}
      />
      <SwitchRow
        title="Sign messages"
        subtitle="Show which admin wrote each post"
        checked={m.sign}
        onChange={m.setSign}
      />
    </Page>
  );
}
