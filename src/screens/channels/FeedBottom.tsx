/*
 * Draws the bar under a channel's feed, whose form depends on the channel: a composer, a join
 * button or a mute switch. The feed model supplies the channel, navigation and the guard that runs
 * membership calls, while the composer model holds the draft, the edit in progress and the sending
 * state. Attaching runs from a sheet to a hidden file input and from there to the composer model.
 */
import { useRef } from 'react';
import { Icon } from '../../widgets/common/icons';
import { Button, colors, IconButton, Spinner } from '../../widgets/common/ui';
import { openRoute, Sheet, SheetRow } from '../../widgets/home/sheets';
import { type AttachChoice, bottomControl, ChannelLimits } from './channelLogic';
import { GrowingField } from './GrowingField';
import type { FeedModel } from './useChannelFeedModel';
import type { ComposerModel } from './useFeedComposer';

const AMBER = '#F59E0B';

/**
 * One table feeds both the sheet's rows and the hidden inputs, so a new entry gets both. `choice`
 * links the two and must be unique, since it is the React key and the map key.
 */
const PICKERS: {
  choice: AttachChoice;
  label: string;
  icon: Parameters<typeof SheetRow>[0]['icon'];
  /**
   * An empty string becomes undefined on the input, which drops the attribute and lets the user
   * pick any kind of file.
   */
  accept: string;
  /**
   * The gallery and camera entries accept the same images; this alone separates them. It asks a
   * phone's browser to open the rear camera directly, and browsers without support show the usual
   * file chooser.
   */
  capture?: boolean;
}[] = [
  { choice: 'gallery', label: 'Photo from gallery', icon: 'photo_library', accept: 'image/*' },
  { choice: 'camera', label: 'Camera', icon: 'photo_camera', accept: 'image/*', capture: true },
  { choice: 'video', label: 'Video', icon: 'videocam', accept: 'video/*' },
  { choice: 'audio', label: 'Audio', icon: 'music_note', accept: 'audio/*' },
  { choice: 'file', label: 'File', icon: 'description', accept: '' },
];

/**
 * While a post is being edited the attach button and the sound switch are gone, and the send
 * button turns into "Save" but still calls the same `send`. During sending a spinner of the
 * button's size replaces it, so the row does not jump and a second tap is not possible.
 */
function Composer({ feed, c }: { feed: FeedModel; c: ComposerModel }) {
  // Finds the input for a chosen kind. Each input adds itself when mounted and removes itself when
  // unmounted, so the map holds no dead elements.
  const inputs = useRef(new Map<AttachChoice, HTMLInputElement>());
  const openSheet = () =>
    void openRoute(
      feed.nav,
      'sheet',
      (close) => (
        <Sheet label="Attach">
          {PICKERS.map((p) => (
            <SheetRow
              key={p.choice}
              icon={p.icon}
              label={p.label}
              onPress={() => {
                close();
                // Called straight from the tap, with no await before it, because browsers open a
                // file chooser only as part of a user's action. The inputs live in the composer
                // and not in the sheet, so closing the sheet first does not remove them.
                inputs.current.get(p.choice)?.click();
              }}
            />
          ))}
        </Sheet>
      ),
      { name: 'channel-attach' },
    );
  const hint = feed.ch.isPublic ? 'Broadcast a post' : '🔒 Broadcast an encrypted post';
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {c.editing && (
        <div
          data-testid="editing-strip"
          style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', background: '#1F2C34' }}
        >
          <Icon name="edit" size={18} color={colors.accent} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: 13,
            }}
          >
            Editing: {c.editing.previewText}
          </span>
          <IconButton icon="close" label="Stop editing" size={18} onClick={c.stopEditing} />
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4, padding: '6px 6px' }}>
        {!c.editing && <IconButton icon="attach_file" label="Attach" disabled={c.sending} onClick={openSheet} />}
        {PICKERS.map((p) => (
          <input
            key={p.choice}
            ref={(el) => void (el ? inputs.current.set(p.choice, el) : inputs.current.delete(p.choice))}
            type="file"
            hidden
            data-testid={`pick-${p.choice}`}
            accept={p.accept || undefined}
            capture={p.capture ? 'environment' : undefined}
            onChange={(e) => {
              // Must be read before the next line, since clearing the input's value also empties
              // its file list.
              const f = e.target.files?.[0];
              // Without this, picking the same file twice in a row would fire no change event the
              // second time.
              e.target.value = '';
              // Nothing is attached when the chooser gave no file.
              if (f) void c.attach(p.choice, f);
            }}
          />
        ))}
        <GrowingField value={c.text} onChange={c.setText} hint={hint} maxLines={6} maxLength={ChannelLimits.post} />
        {!c.editing &&
          (c.silent ? (
            <IconButton
              icon="notifications_off"
              label="Silent: subscribers get no sound"
              color={AMBER}
              onClick={c.toggleSilent}
            />
          ) : (
            <IconButton icon="notifications" label="Notify subscribers" color={colors.grey} onClick={c.toggleSilent} />
          ))}
        {c.sending ? (
          <span style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
            <Spinner size={20} label="Sending" />
          </span>
        ) : (
          <IconButton
            icon={c.editing ? 'check' : 'send'}
            label={c.editing ? 'Save' : 'Send'}
            color={colors.accent}
            onClick={() => void c.send()}
          />
        )}
      </div>
    </div>
  );
}

/** The feed's bottom control: join, mute or, for admins, the composer. */
export function FeedBottom({ feed, composer }: { feed: FeedModel; composer: ComposerModel }) {
  const { ch, guard } = feed;
  // Computed afresh on each render, so a change in the channel swaps the control. The join button
  // stays disabled for a channel that is not public, and the mute button passes the opposite of
  // the present value: muted true sends false.
  const kind = bottomControl(ch);
  const body =
    kind === 'composer' ? (
      <Composer feed={feed} c={composer} />
    ) : kind === 'join' ? (
      <div style={{ padding: 8 }}>
        <Button
          full
          disabled={!ch.isPublic}
          onClick={() =>
            void guard(async () => {
              const joined = await feed.channels.membership.join(ch);
              // The user may have left the feed while the join was running. The join itself still
              // stands; only the updates to this screen are skipped.
              if (!feed.mounted.current) return;
              // Uses the channel that the join returned, not the `ch` captured before the call.
              feed.setJoined(joined);
              feed.showSnack(`Joined ${joined.name}`);
            })
          }
        >
          JOIN CHANNEL
        </Button>
      </div>
    ) : (
      <div style={{ padding: 4 }}>
        <Button
          kind="text"
          full
          icon={ch.muted ? 'notifications' : 'notifications_off'}
          onClick={() => void guard(() => feed.channels.membership.setMuted(ch, !ch.muted))}
        >
          {ch.muted ? 'UNMUTE' : 'MUTE'}
        </Button>
      </div>
    );
  return (
    <footer style={{ flex: 'none', background: '#161D27', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      {body}
    </footer>
  );
}
