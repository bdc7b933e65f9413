import { useEffect, useRef, useState } from 'react';
import type { Runtime } from '../../platform/runtime';
import type { PhotoFile } from '../../providers/channels/channelMembership';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useRuntime } from '../../widgets/common/holders';
import { IconButton } from '../../widgets/common/ui';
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
  return (
    <div style={{ alignSelf: 'center', position: 'relative', margin: '0 auto' }}>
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
      <span style={{ position: 'absolute', right: -6, bottom: -6, background: '#00A884', borderRadius: '50%' }}>
        <IconButton
          icon="photo_camera"
          label="Choose channel photo"
          size={18}
          color="#FFFFFF"
          onClick={() => picker.current?.click()}
        />
      </span>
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
