import { useEffect, useRef, useState } from 'react';
import type { Runtime } from '../../platform/runtime';
import type { PhotoFile } from '../../providers/channels/channelMembership';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { colors } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { deleteTempFile, scalePhoto, toTemporary } from '../chat/composer/mediaSends';

/** A channel photo is scaled to at most this width, as JPEG at quality 0.8. */
export const CHANNEL_PHOTO_WIDTH = 800;
export const CHANNEL_PHOTO_QUALITY = 0.8;

/** A picked channel photo, scaled, with a URL to show it by. */
export function usePickedPhoto() {
  const rt = useRuntime();
  const mounted = useMounted();
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);
  const pickPhoto = async (file: File) => {
    const picked = new Uint8Array(await file.arrayBuffer());
    const scaled = await scalePhoto(rt.imageCodec, picked, file.type, CHANNEL_PHOTO_WIDTH, CHANNEL_PHOTO_QUALITY);
    if (!mounted.current) return;
    setPhoto(scaled.bytes);
    setPhotoUrl(URL.createObjectURL(new Blob([scaled.bytes as Uint8Array<ArrayBuffer>], { type: scaled.type })));
  };
  return { photo, photoUrl, pickPhoto };
}

/** Runs `work` with the photo copied into the temporary folder (null when none), removing it after. */
export async function withTemporaryPhoto<T>(
  rt: Runtime,
  photo: Uint8Array | null,
  work: (file: PhotoFile | null) => Promise<T>,
): Promise<T> {
  // The picked photo goes through the temporary folder, as every picked file does.
  const path = photo ? await toTemporary(rt.files, `channel_photo_${rt.clock.now()}.jpg`, photo) : null;
  try {
    return await work(path === null ? null : { path: { folder: 'temporary', path }, name: 'photo.jpg' });
  } finally {
    if (path !== null) await deleteTempFile(rt.files, path);
  }
}

/** The round channel photo with a camera badge that opens the picker. */
export function PhotoPicker(p: {
  name: string;
  imageUrl: string;
  photoUrl: string | null;
  radius: number;
  onPick: (file: File) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const size = p.radius * 2;
  // The whole photo is the button; the badge only marks it.
  return (
    <div style={{ alignSelf: 'center', margin: '0 auto' }}>
      <button
        type="button"
        className="zv-btn"
        aria-label="Choose channel photo"
        title="Choose channel photo"
        onClick={() => picker.current?.click()}
        style={{
          position: 'relative',
          display: 'block',
          padding: 0,
          border: 'none',
          background: 'none',
          borderRadius: '50%',
          cursor: 'pointer',
        }}
      >
        {p.photoUrl ? (
          <img
            src={p.photoUrl}
            alt="Channel avatar"
            style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <AvatarWidget
            name={p.name}
            imageUrl={p.imageUrl}
            radius={p.radius}
            isGroup
            isSecret={false}
            showBadge={false}
          />
        )}
        <span
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 28,
            height: 28,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: '#00A884',
            color: '#FFFFFF',
            borderRadius: '50%',
            border: `2px solid ${colors.background}`,
            boxSizing: 'border-box',
          }}
        >
          <Icon name="photo_camera" size={16} />
        </span>
      </button>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          const f = e.target.files?.[0];
          e.target.value = '';
          if (f) p.onPick(f);
        }}
      />
    </div>
  );
}
