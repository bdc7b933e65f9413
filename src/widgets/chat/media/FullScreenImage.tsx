/*
 * Shows one picture full screen over a black page, with zooming, dragging and closing by tap. The
 * picture comes either from a Blob, drawn through SafeImage at a size derived from the screen, or
 * from a URL in a plain img element. Zoom and pan are React state that feeds one CSS transform,
 * while the pointers in progress live in refs, so tracking them causes no redraw by itself.
 * Pointer down, move and up fill those refs, and the click that follows reads them to tell a tap
 * from a drag.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../common/icons';
import { Overlay } from '../viewBase/Overlay';
import { SafeImage } from './SafeImage';
import { fullScreenTarget } from './safeImageRules';

const MAX_ZOOM = 4;

function Broken({ reason }: { reason: string }) {
  return (
    <div
      role="img"
      aria-label={reason}
      data-testid="fullscreen-broken"
      style={{ display: 'grid', placeItems: 'center', gap: 8 }}
    >
      <Icon name="broken_image" size={48} color="rgba(255,255,255,0.54)" />
      <span style={{ color: 'rgba(255,255,255,0.54)', fontSize: 13 }}>{reason}</span>
    </div>
  );
}

/**
 * The picture on a black page, fitted inside the screen; a tap closes it, the wheel, a pinch or
 * the + and - keys zoom up to four times, and a zoomed picture can be dragged.
 */
export function FullScreenImage({
  url,
  file,
  onClose,
  maxZoom = MAX_ZOOM,
  title,
}: {
  url: string;
  file: Blob | null;
  onClose: () => void;
  /** How far it may be zoomed in; four times by default. */
  maxZoom?: number;
  /** A title bar over the picture (white on black). */
  title?: string;
}) {
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [broken, setBroken] = useState(false);
  // Where the press began, less the pan at that moment, plus whether the gesture has moved far
  // enough not to count as a tap.
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance at the previous pinch move; null until two pointers have been measured.
  const pinch = useRef<number | null>(null);
  // Worked out once per mount, so resizing the window does not change the size asked of SafeImage.
  const target = useMemo(
    () => fullScreenTarget(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1),
    [],
  );
  // Keeps the zoom between 1 and maxZoom. Back at 1 the pan is cleared too, otherwise the fitted
  // picture would stay off centre.
  const zoomTo = (z: number) => {
    const next = Math.min(maxZoom, Math.max(1, z));
    setZoom(next);
    if (next === 1) setPan({ x: 0, y: 0 });
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // "=" shares a key with "+" on many keyboards, so no Shift is needed. The updater form reads
      // the current zoom, which lets the listener stay in place while the zoom changes. From 1,
      // six presses reach about 3.81 and the seventh stops at 4.
      if (e.key === '+' || e.key === '=') setZoom((z) => Math.min(maxZoom, z * 1.25));
      if (e.key === '-') setZoom((z) => Math.max(1, z / 1.25));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [maxZoom]);
  // A given file wins over the URL. Without a file, an empty URL or a failed load shows the broken
  // view.
  const picture =
    file !== null ? (
      <SafeImage
        data={file}
        targetWidth={target.width}
        targetHeight={target.height}
        cover={false}
        label="Picture"
        style={{ width: '100vw', height: '100vh', objectFit: 'contain' }}
        errorView={(reason) => <Broken reason={reason} />}
      />
    ) : broken || url === '' ? (
      <Broken reason="This picture cannot be shown" />
    ) : (
      <img
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setBroken(true)}
        style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain' }}
      />
    );
  return (
    <Overlay onClose={onClose} placement="centre" label="Picture">
      {title !== undefined && (
        <header
          style={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 1,
            padding: '16px 20px',
            background: '#000',
            color: '#FFFFFF',
            fontSize: 18,
            fontWeight: 600,
            pointerEvents: 'none',
          }}
        >
          {title}
        </header>
      )}
      <button
        type="button"
        data-testid="fullscreen-image"
        data-zoom={zoom}
        aria-label="Close picture"
        onWheel={(e) => zoomTo(zoom * (e.deltaY < 0 ? 1.2 : 1 / 1.2))}
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          // Subtracting the pan keeps the picture under the finger: pressing at 300 with a pan of
          // 20 stores 280, so moving to 310 gives a pan of 30.
          drag.current = { x: e.clientX - pan.x, y: e.clientY - pan.y, moved: false };
        }}
        onPointerMove={(e) => {
          // A mouse also reports moves with no button down; pointers that were not pressed here
          // are ignored.
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const pts = [...pointers.current.values()];
          if (pts.length === 2) {
            const d = Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y);
            // Scales by the change since the last move: fingers going from 100 to 150 px apart
            // multiply the zoom by 1.5. The first move of a pinch has nothing to compare with and
            // just records the distance.
            if (pinch.current !== null) zoomTo(zoom * (d / pinch.current));
            pinch.current = d;
            // Marks the gesture as moved, so the click that ends a pinch does not close the
            // picture.
            if (drag.current) drag.current.moved = true;
            return;
          }
          const g = drag.current;
          if (g === null || zoom === 1) return;
          const next = { x: e.clientX - g.x, y: e.clientY - g.y };
          // A step of up to 3 px, both axes added, still counts as a tap, which forgives a
          // slightly unsteady finger.
          if (Math.abs(next.x - pan.x) + Math.abs(next.y - pan.y) > 3) g.moved = true;
          setPan(next);
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          // With fewer than two fingers left the distance is forgotten; a finger put down
          // elsewhere would otherwise make the zoom jump.
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onClick={() => {
          // The click comes after pointer up, so the moved flag must survive until here.
          // Activating the button by keyboard leaves no drag record and closes as well.
          if (!drag.current?.moved) onClose();
          drag.current = null;
        }}
        style={{
          position: 'fixed',
          inset: 0,
          background: '#000',
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
          touchAction: 'none',
          cursor: 'zoom-out',
          outline: 'none',
          border: 'none',
          padding: 0,
          width: '100vw',
          height: '100vh',
        }}
      >
        <div style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`, transformOrigin: 'center' }}>
          {picture}
        </div>
      </button>
    </Overlay>
  );
}
