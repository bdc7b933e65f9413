/*
 * Draws a channel's details and the actions open to the user. A hook turns the given channel into
 * a model with the current channel, the navigator, the invites and the actions, and `infoControls`
 * derives from that channel which sections appear. The components here just lay out the result:
 * they hold no state, and their buttons call the model or push another page. Access rules
 * therefore belong in `infoControls`, not in the markup.
 */
import type { ReactNode } from 'react';
import { subscriberCountLabel } from '../../core/format/labels';
import type { ChannelModel } from '../../models/channelModel';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon } from '../../widgets/common/icons';
import { colors, IconButton, ListRow, Page, Spinner, SwitchRow } from '../../widgets/common/ui';
import { ChannelMembersScreen } from './ChannelMembersScreen';
import { EditChannelScreen } from './EditChannelScreen';
import { createdLabel, ENCRYPTED_TEXT, infoControls, inviteSubtitle, inviteTitle, veskIdSubtitle } from './infoLogic';
import { type ChannelInfoModel, useChannelInfoModel } from './useChannelInfoModel';

const GREEN = '#00A884';

/**
 * Rounded container for one group of rows. `overflow: 'hidden'` clips the rows to the rounded
 * corners, and the bottom margin spaces the groups, so callers add no gaps of their own.
 */
function Card({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: '#1F2C34', borderRadius: 14, marginBottom: 10, overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/**
 * Lists the invite links with copy and revoke buttons for each. `m.invites` being null means there
 * is no list yet and shows a spinner; an empty array shows no rows at all, just the text and the
 * create row. The create row is outside that choice, so it can be pressed while the spinner is
 * still showing. Rows are keyed by invite id, so they keep their identity when a new link joins
 * the list.
 */
function InvitesCard({ m }: { m: ChannelInfoModel }) {
  return (
    <Card testId="invite-card">
      <div style={{ padding: '14px 16px 6px' }}>
        <div style={{ color: GREEN, fontWeight: 600, fontSize: 14 }}>Invite links</div>
        <div style={{ color: colors.grey, fontSize: 13, lineHeight: 1.4, marginTop: 4 }}>
          Anyone with a link can join and read. Revoke a link to stop new joins through it.
        </div>
      </div>
      {m.invites === null ? (
        <div style={{ padding: 12, display: 'flex', justifyContent: 'center' }}>
          <Spinner size={20} />
        </div>
      ) : (
        m.invites.map((i) => (
          <ListRow
            key={i.id}
            testId="invite-row"
            leading={<Icon name="link" size={22} color={colors.grey} />}
            title={inviteTitle(i)}
            subtitle={inviteSubtitle(i)}
            trailing={
              <span style={{ display: 'flex' }}>
                <IconButton icon="content_copy" label="Copy" onClick={() => m.copyInvite(i)} />
                <IconButton
                  icon="link_off"
                  label="Revoke"
                  color={colors.error}
                  onClick={() => void m.revokeInvite(i)}
                />
              </span>
            }
          />
        ))
      )}
      <ListRow
        leading={<Icon name="add" size={22} color={GREEN} />}
        title="Create new link"
        onClick={() => void m.createInvite()}
      />
    </Card>
  );
}

/**
 * Avatar, name and subscriber count, centred. The name may break anywhere, so a long one without
 * spaces wraps instead of widening the page.
 */
function Header({ ch }: { ch: ChannelModel }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '12px 0 18px' }}>
      <AvatarWidget name={ch.name} imageUrl={ch.avatar} radius={48} isGroup isSecret={false} showBadge={false} />
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {ch.name}
      </h2>
      <span style={{ color: colors.grey, fontSize: 14 }}>{subscriberCountLabel(ch.subscriberCount)}</span>
    </div>
  );
}

/** One channel's details and the channel-wide actions of the user's standing. */
export function ChannelInfoScreen({ channel }: { channel: ChannelModel }) {
  // Everything below reads `ch` from the model and not the `channel` prop, so a renamed or muted
  // channel is drawn as the model now has it.
  const m = useChannelInfoModel(channel);
  const { ch, nav } = m;
  // Worked out anew on each render from the current channel, so a change in the user's standing
  // shows or hides sections without further code.
  const show = infoControls(ch);
  // One screen serves both lists: false opens the subscribers, true the banned users. Both rows
  // sit behind `show.members`.
  const members = (banned: boolean) =>
    void nav.push(<ChannelMembersScreen channel={ch} banned={banned} />, { name: 'channel-members' });
  // Sections follow a fixed order, each behind its own flag. The notification switch is the
  // inverse of `ch.muted`: on means not muted, and `setNotifications` receives the switch's value.
  // The exit card has no flag itself, just its rows do, so it is drawn even if all three are
  // hidden. Description text keeps its line breaks through `pre-wrap` and can be selected for
  // copying.
  return (
    <Page
      title="Channel info"
      onBack={() => nav.pop()}
      testId="channel-info"
      action={
        show.edit && (
          <IconButton
            icon="edit"
            label="Edit"
            onClick={() => void nav.push(<EditChannelScreen channel={ch} />, { name: 'edit-channel' })}
          />
        )
      }
    >
      <div style={{ padding: 14 }}>
        <Header ch={ch} />
        {show.encrypted && (
          <Card>
            <ListRow
              leading={<Icon name="lock" size={22} color={GREEN} />}
              title="End-to-end encrypted"
              subtitle={ENCRYPTED_TEXT}
            />
          </Card>
        )}
        {show.description && (
          <Card>
            <div style={{ padding: '12px 16px' }}>
              <div style={{ color: colors.grey, fontSize: 13 }}>Description</div>
              <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: 4 }}>
                {ch.about}
              </div>
            </div>
          </Card>
        )}
        {show.veskId && (
          <Card>
            <ListRow
              title={`Vesk ID ${ch.tarniId}`}
              subtitle={veskIdSubtitle(ch)}
              trailing={<Icon name="content_copy" size={20} color={colors.grey} />}
              onClick={() => m.copyText(ch.tarniId, 'Vesk ID')}
            />
          </Card>
        )}
        {show.invites && <InvitesCard m={m} />}
        {show.notifications && (
          <Card>
            <SwitchRow title="Notifications" checked={!ch.muted} onChange={m.setNotifications} />
          </Card>
        )}
        {show.members && (
          <Card>
            <ListRow
              title="Subscribers"
              trailing={<span style={{ color: colors.grey }}>{ch.subscriberCount}</span>}
              onClick={() => members(false)}
            />
            <ListRow title="Banned users" onClick={() => members(true)} />
          </Card>
        )}
        <Card testId="exit-card">
          {show.report && <ListRow danger title="Report channel" onClick={m.report} />}
          {show.leave && <ListRow danger title="Leave channel" onClick={() => void m.leave()} />}
          {show.delete && <ListRow danger title="Delete channel" onClick={() => void m.remove()} />}
        </Card>
        <div style={{ textAlign: 'center', color: colors.grey, fontSize: 12, padding: '6px 0 18px' }}>
          {createdLabel(ch.createdAt)}
        </div>
      </div>
    </Page>
  );
}
