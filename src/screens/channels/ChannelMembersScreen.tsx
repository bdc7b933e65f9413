/*
 * Lists the people of one channel, either its subscribers or its banned users depending on a flag.
 * The screen keeps no state of its own: the model hook supplies the list, the query, the error and
 * the row action, and this code turns them into one of four bodies. Typing goes to the model
 * through setQuery and comes back as a new `shown` list.
 */
import type { ChannelModel } from '../../models/channelModel';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { colors, ListRow, Page, Spinner, TextField } from '../../widgets/common/ui';
import { memberBadge } from './infoLogic';
import { useChannelMembersModel } from './useChannelMembersModel';

/**
 * Doubles as message and loading indicator: without a text it shows the spinner.
 */
function Centre({ text }: { text?: string }) {
  return <div style={{ padding: 32, textAlign: 'center', color: colors.grey }}>{text ?? <Spinner size={28} />}</div>;
}

/** A channel's subscribers, or its banned users, with a search field; tapping a row acts on it. */
export function ChannelMembersScreen({ channel, banned }: { channel: ChannelModel; banned: boolean }) {
  const m = useChannelMembersModel(channel, banned);
  // The order of the tests matters. An error wins even while `members` is still null, otherwise a
  // failed load would spin forever. Null means not loaded yet, which differs from an empty list.
  // The empty text looks at `shown`, so it appears whenever no row is to be drawn, even if
  // `members` has entries.
  const body =
    m.error !== null ? (
      <Centre text={m.error} />
    ) : m.members === null ? (
      <Centre />
    ) : m.shown.length === 0 ? (
      <Centre text={banned ? 'Nobody is banned' : 'No subscribers'} />
    ) : (
      m.shown.map((u) => {
        // A falsy badge leaves the trailing slot without a label. The same flag that selects the
        // list also decides the badge's colour.
        const badge = memberBadge(u, banned);
        return (
          <ListRow
            key={u.id}
            testId="member-row"
            leading={
              <AvatarWidget
                name={u.name}
                imageUrl={u.avatar}
                radius={20}
                isGroup={false}
                isSecret={false}
                showBadge={false}
              />
            }
            title={u.name}
            subtitle={u.tarniId === '' ? undefined : `Vesk ID ${u.tarniId}`}
            trailing={
              badge && (
                <span style={{ color: banned ? '#00A884' : colors.grey, fontSize: 13, fontWeight: 600 }}>{badge}</span>
              )
            }
            onClick={() => void m.memberAction(u)}
          />
        );
      })
    );
  return (
    <Page title={banned ? 'Banned users' : 'Subscribers'} onBack={() => m.nav.pop()} testId="channel-members">
      <div style={{ padding: '8px 16px' }}>
        <TextField value={m.query} onChange={m.setQuery} hint="Search" leading="search" />
      </div>
      {body}
    </Page>
  );
}
