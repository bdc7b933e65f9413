/*
 * Draws a contact picker that creates a group, or adds people to an existing one when `group` is
 * given. Opening it asks the chat holder to refresh its contacts; taps edit an ordered list of
 * ids, and the floating button starts `submit`, which turns those ids into contacts and sends them
 * through `SideChatOps`. Once the request settles, nothing more happens if the screen has gone;
 * otherwise it stops being busy and closes, answering `true` after an add or pushing the chat
 * after a create. A failed create keeps it open.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { ChatModel } from '../../models/chatModel';
import { ChatProvider } from '../../providers/ChatProvider';
import { PersonAvatar } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { colors, Page, Spinner, TextField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { addCaption, newGroupToOpen, newMemberIds } from './groupLogic';
import { fabStyle, rowButton } from './rowStyle';
import { SideChatOps } from './sideChatOps';

export const CREATE_FAILED = '❌ Could not create group — check server connection';

/**
 * Creates a group from the contacts (no `group`), or adds contacts to `group`. The selection
 * keeps the order in which people were chosen. A created group opens in `chatScreen` (the chat
 * screen, given by the opener: the chat screen itself opens this one's group info).
 */
export function NewGroupScreen({
  group = null,
  preselectedIds = [],
  chatScreen,
}: {
  group?: ChatModel | null;
  /**
   * Read on the first render only; passing other ids later does not change the selection.
   */
  preselectedIds?: readonly string[];
  /**
   * Without it a created group just closes this screen.
   */
  chatScreen?: (chat: ChatModel) => ReactNode;
}) {
  const chat = useHolder(ChatProvider);
  // Kept across renders because the effect below depends on `ops`: a new object each render would
  // refresh the contacts each time.
  const ops = useMemo(() => new SideChatOps(chat), [chat]);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  const adding = group !== null;
  const [name, setName] = useState(adding ? '' : 'New Group');
  // The Set drops repeats but keeps first positions, so ['a', 'b', 'a'] starts as ['a', 'b']. A
  // repeated id would inflate the number on the Add button.
  const [selected, setSelected] = useState<readonly string[]>(() => [...new Set(preselectedIds)]);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void ops.refreshContacts();
  }, [ops]);

  // Works from the latest state, so quick taps don't overwrite each other. Someone taken out and
  // chosen again moves to the end: [a, b] becomes [b], then [b, a].
  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const submit = async () => {
    if (busy || selected.length === 0) return;
    setBusy(true);
    if (group) {
      // Ids already in the group, or without a matching contact, fall away here. If nobody is
      // left, no request is made, yet the screen still closes with `true`.
      const users = newMemberIds(selected, group.participants)
        .map((id) => chat.contacts.find((c) => c.id === id))
        .filter((u) => u !== undefined);
      if (users.length > 0) await ops.addMembers(group, users);
      // The screen may have been left during the request; popping then would act on whatever is on
      // top by that time.
      if (!mounted.current) return;
      setBusy(false);
      // The group info screen below opens itself afresh on this answer.
      nav.pop(true);
      return;
    }
    // Filters the contacts, so members go out in contact order rather than in the order chosen.
    const members = chat.contacts.filter((c) => selected.includes(c.id));
    const ok = await ops.createGroup(members, name.trim());
    if (!mounted.current) return;
    setBusy(false);
    // The name and selection stay as they were, so the user can try again.
    if (!ok) {
      showSnack(CREATE_FAILED);
      return;
    }
    // Looked up after the request, when the holder can already list the new group.
    const target = newGroupToOpen(chat.chats);
    // Popping first puts the chat in this screen's place, so going back from it skips the picker.
    nav.pop();
    if (target && chatScreen) void nav.push(chatScreen(target), { name: 'chat' });
  };

  const disabled = busy || selected.length === 0;
  return (
    <Page
      title={adding ? 'Add members' : 'New group'}
      onBack={() => nav.pop()}
      testId="screen-NewGroupScreen"
      floating={
        <button
          type="button"
          className="zv-btn"
          disabled={disabled}
          aria-busy={busy || undefined}
          onClick={() => void submit()}
          style={fabStyle('#00A884')}
        >
          {busy ? <Spinner size={18} color="#FFFFFF" label="Working" /> : <Icon name="check" size={22} />}
          {adding ? `Add ${selected.length}` : 'Create group'}
        </button>
      }
    >
      <div
        style={{ minHeight: 60, display: 'flex', alignItems: 'center', padding: '6px 16px', boxSizing: 'border-box' }}
      >
        {adding ? (
          <span data-testid="add-caption" style={{ color: colors.grey, fontSize: 14 }}>
            {addCaption(selected, chat.contacts)}
          </span>
        ) : (
          <TextField value={name} onChange={setName} hint="Group name" leading="edit" />
        )}
      </div>
      {chat.contacts.length === 0 ? (
        <p style={{ margin: 0, padding: '64px 24px', textAlign: 'center', color: colors.grey, whiteSpace: 'pre-line' }}>
          {'No registered contacts found.\nAsk friends to register on this server!'}
        </p>
      ) : (
        <div style={{ paddingBottom: 96 }}>
          {chat.contacts.map((c) => {
            const on = selected.includes(c.id);
            return (
              <div key={c.id}>
                <button
                  type="button"
                  aria-pressed={on}
                  aria-label={c.name}
                  className="zv-row"
                  onClick={() => toggle(c.id)}
                  style={{ ...rowButton, width: '100%' }}
                >
                  <PersonAvatar name={c.name} imageUrl={c.avatar} radius={24} />
                  <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                    <span style={{ fontSize: 16 }}>{c.name}</span>
                    <span style={{ fontSize: 13, color: colors.grey }}>Vesk ID {c.accountNumber}</span>
                  </span>
                  <Icon name={on ? 'check_circle' : 'add_circle'} size={26} color={on ? '#00A884' : '#8696A0'} />
                </button>
                <hr style={{ border: 'none', borderTop: `1px solid ${colors.divider}`, margin: '0 0 0 76px' }} />
              </div>
            );
          })}
        </div>
      )}
    </Page>
  );
}
