/*
 * Draws a titled panel with rounded top corners and renders the caller's children beneath a
 * header. It holds no state and does not place itself on the screen: the caller mounts it at the
 * bottom edge and decides in onClose what closing means. The title serves both as the visible
 * heading and as the section's accessible name.
 */
import type { ReactNode } from 'react';
import { argbCss } from '../../models/tarniTheme';
import { Icon, type IconName } from '../common/icons';
import { ChatPalette } from './chatPalette';

/** The dark bottom-sheet panel of the chat sheets: a header with a close button over the content. */
export function SheetFrame({
  icon,
  title,
  onClose,
  children,
}: {
  icon: IconName;
  title: string;
  onClose: () => void;
  /**
   * Scrolls together with the header, because overflow is set on the whole section.
   */
  children: ReactNode;
}) {
  // Set as the section's text colour, which children inherit unless they set their own.
  const light = argbCss(ChatPalette.textPrimary);
  return (
    <section
      aria-label={title}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        maxHeight: '100%',
        overflowY: 'auto',
        padding: '14px 18px 20px',
        background: argbCss(ChatPalette.sheet),
        borderRadius: '24px 24px 0 0',
        color: light,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 14 }}>
        <Icon name={icon} size={22} color={argbCss(ChatPalette.accent)} />
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{title}</h2>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 40,
            height: 40,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <Icon name="close_line" size={20} color={argbCss(ChatPalette.textSecondary)} />
        </button>
      </header>
      {children}
    </section>
  );
}
