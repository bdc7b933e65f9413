/*
 * Draws the folder list and turns drags, arrow keys, deletes and the editor's results into whole
 * new lists handed to the store. A drag is held twice: the pointer handlers read the ref, and
 * drawing reads the state. Pointer down on a handle starts it, moves update its offset, and
 * pointer up or cancel ends it with one save at the most. No new order is kept locally, so the
 * rows change places only when the store's list does.
 */
import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import type { ChatFolder } from '../../models/chatFolder';
import { Icon } from '../../widgets/common/icons';
import { Button, colors, IconButton, Page } from '../../widgets/common/ui';
import { useChatFolders } from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { rowButton } from '../groups/rowStyle';
import { FolderEditor } from './FolderEditor';
import { folderSubtitle, moved, withFolder, withoutFolder } from './folderLogic';

/**
 * One drag in progress. `from` is the row's index at pointer down, and `offset` is how far the
 * pointer has travelled since then, in pixels, negative when it went up.
 */
interface Drag {
  id: string;
  from: number;
  startY: number;
  /**
   * Must not be zero, because dropIndex divides by it; startDrag sees to that.
   */
  rowHeight: number;
  offset: number;
}

/** Where a dragged row lands: its start position moved by whole rows, inside the list. */
function dropIndex(d: Drag, count: number): number {
  // With 4 folders, `from` 1 and rows 64 px high, an offset of 100 is 1.56 rows, rounded to 2, so
  // the row lands at 3. An offset of -200 rounds to -3 rows, and 1 - 3 = -2 is clamped to 0.
  return Math.max(0, Math.min(count - 1, d.from + Math.round(d.offset / d.rowHeight)));
}

/**
 * The signed-in account's chat folders: reorder by dragging a row's handle (or with the arrow
 * keys on it), delete at once, and open the editor for a folder or a new one. Every change is
 * saved through the folder store, and the screen draws whatever the store holds.
 */
export function ChatFoldersScreen() {
  const store = useChatFolders();
  const nav = useNavigator();
  const folders = store.folders;
  const [drag, setDrag] = useState<Drag | null>(null);
  // Holds the same drag as the state but changes at once, so a pointer event that comes before the
  // next render still sees the latest offset.
  const dragRef = useRef<Drag | null>(null);

  const save = (list: readonly ChatFolder[]) => {
    // The handlers do not wait for the save; the catch keeps a failed one from becoming an
    // unhandled rejection.
    void store.save(list).catch(() => undefined);
  };

  const openEditor = async (folder: ChatFolder | null) => {
    const result = await nav.push<ChatFolder>(<FolderEditor folder={folder} />, { name: 'folder-editor' });
    // Save pops the editor with a folder, while going back pops it with nothing, which must leave
    // the list alone.
    if (!result) return;
    // Takes the list from the store after the wait, not from `folders`, which belongs to the
    // render that opened the editor.
    save(withFolder(store.folders, result));
  };

  const startDrag = (e: PointerEvent<HTMLElement>, id: string, from: number) => {
    // Button 0 is the main mouse button, and also what a touch or pen contact reports; a right or
    // middle click starts no drag.
    if (e.button !== 0) return;
    // The handle is only a part of the row, so the height is measured on the enclosing row
    // element.
    const row = (e.currentTarget.closest('[data-folder-row]') as HTMLElement | null) ?? e.currentTarget;
    // Capture keeps the moves and the release coming to this handle when the pointer leaves it.
    // The optional call lets the drag start where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A height of 0, as in a DOM without layout, falls back to 64 so that there is something to
    // divide by.
    const d = { id, from, startY: e.clientY, rowHeight: row.getBoundingClientRect().height || 64, offset: 0 };
    dragRef.current = d;
    setDrag(d);
  };
  const moveDrag = (e: PointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    // A mouse merely passing over the handle sends moves too, with no drag to update.
    if (!d) return;
    const next = { ...d, offset: e.clientY - d.startY };
    dragRef.current = next;
    setDrag(next);
  };
  const endDrag = () => {
    const d = dragRef.current;
    // Cleared before anything is saved, so a further end event finds no drag and saves nothing.
    dragRef.current = null;
    setDrag(null);
    if (!d) return;
    const to = dropIndex(d, store.folders.length);
    // The row is looked up again by id, because the store's list may have changed during the drag.
    // If the folder is gone this gives -1 and nothing is saved, nor is a drop in place.
    const from = store.folders.findIndex((f) => f.id === d.id);
    if (from >= 0 && to !== from) save(moved(store.folders, from, to));
  };
  const keyMove = (e: KeyboardEvent<HTMLElement>, index: number) => {
    const step = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    // Stops the arrow key from scrolling the page, even at the ends of the list, where the row has
    // nowhere to go.
    e.preventDefault();
    const to = index + step;
    if (to < 0 || to >= folders.length) return;
    save(moved(folders, index, to));
  };

  // The row at this index carries the drop line, on its top edge for a drag upwards and on its
  // bottom edge for one downwards. Dragging row 0 to index 2 draws the line under row 2, where the
  // row will land. Without a drag, -1 matches no row.
  const target = drag ? dropIndex(drag, folders.length) : -1;

  return (
    <Page
      title="Chat folders"
      onBack={() => nav.pop()}
      testId="screen-ChatFoldersScreen"
      floating={
        <Button icon="create_new_folder" onClick={() => void openEditor(null)}>
          New folder
        </Button>
      }
    >
      <p style={{ margin: 0, padding: '16px 16px 8px', color: colors.grey, fontSize: 14 }}>
        Folders become tabs above your chats. Drag to reorder.
      </p>
      {folders.length === 0 ? (
        <p style={{ margin: 0, padding: '64px 16px', textAlign: 'center', color: colors.grey, fontSize: 15 }}>
          No folders yet
        </p>
      ) : (
        <ul aria-label="Folders" style={{ listStyle: 'none', margin: 0, padding: '0 0 96px' }}>
          {folders.map((f, i) => {
            // The dragged row follows the pointer by a transform, which leaves the layout, and so
            // the other rows, where they are.
            const dragging = drag?.id === f.id;
            return (
              <li
                key={f.id}
                data-folder-row={f.id}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  position: 'relative',
                  transform: dragging ? `translateY(${drag.offset}px)` : undefined,
                  zIndex: dragging ? 2 : undefined,
                  background: dragging ? '#1F2937' : undefined,
                  boxShadow: dragging ? '0 4px 14px rgba(0,0,0,0.45)' : undefined,
                  borderTop:
                    drag && !dragging && i === target && target < drag.from
                      ? `2px solid ${colors.accent}`
                      : '2px solid transparent',
                  borderBottom:
                    drag && !dragging && i === target && target > drag.from
                      ? `2px solid ${colors.accent}`
                      : '2px solid transparent',
                }}
              >
                <button
                  type="button"
                  className="zv-btn"
                  aria-label={`Move ${f.name}`}
                  title="Drag to reorder (or use the arrow keys)"
                  onPointerDown={(e) => startDrag(e, f.id, i)}
                  onPointerMove={moveDrag}
                  onPointerUp={endDrag}
                  onPointerCancel={endDrag}
                  onKeyDown={(e) => keyMove(e, i)}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    color: colors.grey,
                    cursor: dragging ? 'grabbing' : 'grab',
                    touchAction: 'none',
                    padding: '0 4px 0 12px',
                    alignSelf: 'stretch',
                    display: 'flex',
                    alignItems: 'center',
                  }}
                >
                  <Icon name="drag_indicator" size={22} />
                </button>
                <button
                  type="button"
                  className="zv-row"
                  onClick={() => void openEditor(f)}
                  style={{ ...rowButton, flex: 1, minWidth: 0, padding: '10px 8px' }}
                >
                  <span aria-hidden="true" style={{ fontSize: 26, lineHeight: 1, width: 32, textAlign: 'center' }}>
                    {f.emoji}
                  </span>
                  <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                    <span style={{ fontSize: 16 }}>{f.name}</span>
                    <span data-testid="folder-subtitle" style={{ fontSize: 13, color: colors.grey }}>
                      {folderSubtitle(f)}
                    </span>
                  </span>
                </button>
                <IconButton
                  icon="delete"
                  label={`Delete ${f.name}`}
                  color="#EF4444"
                  onClick={() => save(withoutFolder(store.folders, f.id))}
                />
              </li>
            );
          })}
        </ul>
      )}
    </Page>
  );
}
