/*
 * Edits a draft of one folder in local state and hands the finished folder back through the
 * navigator. The fields start from the folder passed in, or from defaults for a new one, and each
 * control replaces its own piece of the draft. Save gives the draft, the original folder and the
 * clock's time to folderFromDraft: a folder closes the screen as its result, while null keeps it
 * open with a message. Going back closes it without a result, so the opener has nothing to store.
 */
import { type CSSProperties, type ReactNode, useId, useState } from 'react';
import type { ChatFolder } from '../../models/chatFolder';
import { ChatProvider } from '../../providers/ChatProvider';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, Page, SectionHeader, SwitchRow, TextField } from '../../widgets/common/ui';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { FOLDER_EMOJI, FOLDER_TYPES, folderFromDraft, NAME_MAX, REFUSED_SAVE } from './folderLogic';

/**
 * Returns a changed copy and leaves the given set alone. React compares state by identity, so
 * changing the same set in place and setting it again would not redraw the ticks.
 */
function toggled(set: ReadonlySet<string>, key: string, on: boolean): Set<string> {
  const out = new Set(set);
  if (on) out.add(key);
  else out.delete(key);
  return out;
}

/** A check-box row: the whole row toggles, led by an optional picture. */
function CheckRow({
  label,
  checked,
  onChange,
  leading,
}: {
  label: string;
  checked: boolean;
  /**
   * Gets the state the box is changing to, which is what `toggled` takes as `on`.
   */
  onChange: (on: boolean) => void;
  leading?: ReactNode;
}) {
  // Each row needs an id of its own: the label acts on the element its htmlFor names, so a shared
  // id would make one row toggle another's box.
  const id = useId();
  return (
    <label
      htmlFor={id}
      className="zv-row"
      style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 52, padding: '6px 16px', cursor: 'pointer' }}
    >
      {leading}
      <span style={{ flex: 1, fontSize: 16, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      <input
        id={id}
        type="checkbox"
        aria-label={label}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 20, height: 20, accentColor: '#00A884', margin: 0, flex: 'none' }}
      />
    </label>
  );
}

/**
 * The box that is not chosen keeps a transparent border of the same width, so the emoji does not
 * shift when the choice moves.
 */
const emojiBox = (chosen: boolean): CSSProperties => ({
  flex: 'none',
  width: 44,
  height: 44,
  borderRadius: 10,
  border: chosen ? '1px solid #00A884' : '1px solid transparent',
  background: chosen ? 'rgba(0, 168, 132, 0.25)' : '#1F2937',
  fontSize: 22,
  lineHeight: 1,
  cursor: 'pointer',
  padding: 0,
});

/**
 * Creates or edits one chat folder. Nothing is stored here: Save closes the editor with the
 * folder, and the folder list stores it.
 */
export function FolderEditor({ folder }: { folder: ChatFolder | null }) {
  const rt = useRuntime();
  const chat = useHolder(ChatProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  // These starting values count on the first render only. Passing another `folder` to an editor
  // that is already mounted would not reset the draft.
  const [name, setName] = useState(folder?.name ?? '');
  // An edited folder whose emoji is not among those offered keeps it until another is picked, and
  // no button is marked as chosen.
  const [emoji, setEmoji] = useState(folder?.emoji ?? '📁');
  // The set is copied into the draft, so ticking boxes does not touch the folder being edited; the
  // function form makes that copy only once.
  const [types, setTypes] = useState<ReadonlySet<string>>(() => new Set(folder?.types ?? []));
  // Rows are drawn from the current chats, but the whole set is saved. An id with no row therefore
  // stays in the folder, and the same holds for a type that the editor does not offer.
  const [chatIds, setChatIds] = useState<ReadonlySet<string>>(() => new Set(folder?.chatIds ?? []));
  const [excludeMuted, setExcludeMuted] = useState(folder?.excludeMuted ?? false);
  const [excludeRead, setExcludeRead] = useState(folder?.excludeRead ?? false);

  const save = () => {
    // The original folder supplies the id of an edit, and the time serves only a new one: at
    // 1766764800123 a new folder becomes 'f1766764800123', while an edited 'f7' stays 'f7'.
    const result = folderFromDraft({ name, emoji, types, chatIds, excludeMuted, excludeRead }, folder, rt.clock.now());
    if (!result) {
      showSnack(REFUSED_SAVE);
      // The screen stays open here, so what was typed and ticked is still there to complete.
      return;
    }
    // The popped value is what the opener's `nav.push` resolves to.
    nav.pop(result);
  };

  return (
    <Page
      title={folder ? 'Edit folder' : 'New folder'}
      onBack={() => nav.pop()}
      testId="screen-FolderEditor"
      action={
        <Button kind="text" onClick={save}>
          Save
        </Button>
      }
    >
      <div style={{ padding: '16px 16px 8px' }}>
        <TextField label="Folder name" value={name} onChange={setName} maxLength={NAME_MAX} autoFocus={!folder} />
      </div>
      <div
        role="radiogroup"
        aria-label="Folder emoji"
        style={{ display: 'flex', gap: 8, height: 56, alignItems: 'center', overflowX: 'auto', padding: '0 16px' }}
      >
        {FOLDER_EMOJI.map((e) => (
          // biome-ignore lint/a11y/useSemanticElements: a strip of emoji buttons acting as one choice
          <button
            key={e}
            type="button"
            role="radio"
            aria-checked={e === emoji}
            aria-label={e}
            className="zv-btn"
            onClick={() => setEmoji(e)}
            style={emojiBox(e === emoji)}
          >
            {e}
          </button>
        ))}
      </div>
      <SectionHeader text="INCLUDE" />
      {FOLDER_TYPES.map(([key, label]) => (
        <CheckRow
          key={key}
          label={label}
          checked={types.has(key)}
          onChange={(on) => setTypes(toggled(types, key, on))}
        />
      ))}
      <SectionHeader text="HIDE" />
      <SwitchRow title="Muted chats" checked={excludeMuted} onChange={setExcludeMuted} />
      <SwitchRow title="Read chats" checked={excludeRead} onChange={setExcludeRead} />
      <SectionHeader text="ALSO ADD THESE CHATS" />
      {chat.chats.length === 0 && (
        <p style={{ margin: 0, padding: '4px 16px 16px', color: colors.grey, fontSize: 14 }}>No chats yet</p>
      )}
      <div style={{ paddingBottom: 24 }}>
        {chat.chats.map((c) => (
          <CheckRow
            key={c.id}
            label={c.name}
            checked={chatIds.has(c.id)}
            onChange={(on) => setChatIds(toggled(chatIds, c.id, on))}
            leading={
              <AvatarWidget
                name={c.name}
                imageUrl={c.avatar}
                radius={18}
                isSecret={c.isSecret}
                isGroup={c.isGroup}
                showBadge={false}
              />
            }
          />
        ))}
      </div>
    </Page>
  );
}
