/*
 * Shows one picture full screen on a black layer, with a title bar that carries a Back button. The
 * picture's own close callback and the Back button both end in the navigator's pop, so the page
 * has a single way out and hands back no result.
 */
import { createPortal } from 'react-dom';
import { FullScreenImage } from '../chat/media/FullScreenImage';
import { Icon } from '../common/icons';
import { useNavigator } from '../navigator/Navigator';

/** The photo on a black page under the person's name (its bar over the picture's own layer). */
export function ProfilePhotoPage({ url, name }: { url: string; name: string }) {
  const nav = useNavigator();
  // The fixed outer box forms its own stacking context, so a zIndex of 51 inside it would rank
  // only against its own children. The portal puts the bar directly under body, where that number
  // counts against other layers there.
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <FullScreenImage url={url} file={null} onClose={() => nav.pop()} />
      {createPortal(
        <header
          style={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            height: 56,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '0 8px',
            background: '#000',
            color: '#fff',
            zIndex: 51,
            fontFamily: 'var(--font-family, system-ui, sans-serif)',
          }}
        >
          <button
            type="button"
            aria-label="Back"
            onClick={() => nav.pop()}
            style={{ background: 'none', border: 'none', color: '#fff', padding: 8, cursor: 'pointer' }}
          >
            <Icon name="arrow_back" size={24} />
          </button>
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{name}</h2>
        </header>,
        document.body,
      )}
    </div>
  );
}
