import { useState } from 'react';
import { AuthProvider } from '../../providers/AuthProvider';
import { useRuntime } from './holders';

export interface AvatarWidgetProps {
  name: string;
  imageUrl: string | null;
  radius: number;
  isSecret: boolean;
  isGroup: boolean;
  showBadge: boolean;
}

function colorsOf(isSecret: boolean, isGroup: boolean) {
  if (isSecret) return { fill: 'rgba(16, 185, 129, 0.2)', text: '#10B981', badge: '#10B981' };
  if (isGroup) return { fill: 'rgba(108, 92, 231, 0.25)', text: '#A29BFE', badge: '#A29BFE' };
  return { fill: 'rgba(0, 168, 132, 0.2)', text: '#00A884', badge: '#A29BFE' };
}

/** A stored avatar reference as an address the page can load, or null. */
function resolve(ref: string | null, base: string): string | null {
  const s = (ref ?? '').trim();
  if (s === '') return null;
  if (s.startsWith('http://') || s.startsWith('https://')) return s;
  const root = base.replace(/\/+$/, '');
  if (/^\/?(media|avatars)\//.test(s)) return root === '' ? null : `${root}/${s.replace(/^\/+/, '')}`;
  if (s.startsWith('/')) return null;
  return root === '' ? s : `${root}/${s}`;
}

/** A round avatar: the picture, or the name's initial on the colours of its kind. */
export function AvatarWidget({ name, imageUrl, radius, isSecret, isGroup, showBadge }: AvatarWidgetProps) {
  const rt = useRuntime();
  const url = resolve(imageUrl, AuthProvider.serverBaseOf(rt));
  const [failed, setFailed] = useState<string | null>(null);
  const c = colorsOf(isSecret, isGroup);
  const size = 2 * radius;
  const initial = name === '' ? '?' : name.charAt(0).toUpperCase();
  return (
    <span
      role="img"
      aria-label={name === '' ? 'Avatar' : name}
      data-testid="avatar"
      style={{ position: 'relative', display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      {url !== null && failed !== url ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(url)}
          style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover' }}
        />
      ) : (
        <span
          aria-hidden="true"
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            background: c.fill,
            color: c.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: 0.8 * radius,
            lineHeight: 1,
          }}
        >
          {initial}
        </span>
      )}
      {showBadge && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            padding: 2.5,
            borderRadius: '50%',
            background: '#161D27',
            color: c.badge,
            display: 'flex',
            fontSize: 10,
            width: 12,
            height: 12,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {isSecret ? '🔒' : '👥'}
        </span>
      )}
    </span>
  );
}
