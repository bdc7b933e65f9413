/*
 * Puts the own profile together and connects its parts to one profile model and the navigator.
 * Pressing the avatar opens a bottom sheet, whose rows either click one of two hidden file inputs
 * or remove the photo. A picked file goes to the model's changePhoto, whichever input it came
 * from. The offline banner follows the model's connected flag, and the QR code screen can be
 * reached from both the card and the settings menu.
 */
import { type RefObject, useRef } from 'react';
import { Icon } from '../../widgets/common/icons';
import { openRoute, palette, Sheet, SheetRow } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { SettingsMenu } from '../settings/SettingsMenu';
import { ProfileCard } from './ProfileCard';
import { QrCodeScreen } from './QrCodeScreen';
import { ThemeStrip } from './ThemeStrip';
import { useProfileModel } from './useProfileModel';

/** A hidden picker of one picture; `capture` asks for the camera. */
function PictureInput({
  inputRef,
  capture,
  onPick,
  label,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * When not set, the attribute is left off entirely and the browser shows its ordinary file
   * picker; 'environment' asks for the rear camera on devices that support it.
   */
  capture?: boolean;
  onPick: (file: Blob) => void;
  label: string;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      aria-label={label}
      capture={capture ? 'environment' : undefined}
      hidden
      onChange={(e) => {
        // The file must be taken before the value is cleared, since clearing also empties the
        // input's file list.
        const file = e.target.files?.[0];
        // Without this reset, picking the same picture twice in a row would fire no change event
        // the second time.
        e.target.value = '';
        if (file) onPick(file);
      }}
    />
  );
}

/**
 * The own profile, the home screen's last tab: the profile card, the connection banner, the theme
 * strip, the settings menu and the footer. `isTab` changes nothing in how it looks.
 */
export function ProfileScreen(_props: { isTab: boolean }) {
  const m = useProfileModel();
  const nav = useNavigator();
  // Both inputs are rendered by the screen and not inside the sheet, so they are still mounted
  // when a row closes the sheet and then clicks one.
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);

  // Builds the sheet anew at each press; its rows get `close` from the route and call it before
  // they act.
  const openPhotoSheet = () => {
    // A missing user and an empty avatar both count as no photo, which leaves out the remove row.
    // The value is worked out when the sheet opens and stays fixed while it is up.
    const hasPhoto = (m.user?.avatar ?? '') !== '';
    void openRoute(
      nav,
      'sheet',
      (close) => (
        <Sheet label="Profile Photo">
          <h2 style={{ margin: '0 20px 8px', fontSize: 17 }}>Profile Photo</h2>
          <SheetRow
            icon="photo_camera"
            label="Take photo"
            onPress={() => {
              close();
              // The click runs synchronously inside the press handler because browsers open a file
              // picker only in response to a user action; awaiting something first could lose that
              // permission.
              camera.current?.click();
            }}
          />
          <SheetRow
            icon="photo_library"
            label="Choose from gallery"
            onPress={() => {
              close();
              gallery.current?.click();
            }}
          />
          {hasPhoto && (
            <SheetRow
              icon="delete"
              label="Remove current photo"
              color={palette.danger}
              onPress={() => {
                close();
                // The removal is started without waiting for it, so the sheet does not stay open
                // meanwhile.
                void m.removePhoto();
              }}
            />
          )}
        </Sheet>
      ),
      { name: 'profile-photo-sheet' },
    );
  };

  return (
    <div
      data-testid="screen-ProfileScreen"
      style={{ height: '100%', overflowY: 'auto', background: 'transparent', color: '#E9EDEF' }}
    >
      <div style={{ maxWidth: 720, margin: '0 auto' }}>
        <PictureInput inputRef={camera} capture label="Take photo" onPick={(f) => void m.changePhoto(f)} />
        <PictureInput inputRef={gallery} label="Choose from gallery" onPick={(f) => void m.changePhoto(f)} />
        <ProfileCard
          m={m}
          openPhotoSheet={openPhotoSheet}
          openQr={() => void nav.push(<QrCodeScreen initialTab={0} />, { name: 'qr' })}
        />
        {!m.connected && (
          <div
            role="status"
            style={{
              margin: '0 16px 8px',
              padding: '10px 14px',
              borderRadius: 12,
              background: 'rgba(239, 68, 68, 0.15)',
              color: '#FCA5A5',
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              fontSize: 13,
            }}
          >
            <Icon name="wifi_off" size={20} color="#EF4444" />
            Offline — messages will sync when reconnected
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, padding: '14px 20px 4px' }}>
          <h2 style={{ margin: 0, fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: '#00A884' }}>APPEARANCE</h2>
          <span style={{ fontSize: 11, color: '#8696A0' }}>✨ pick your vibe</span>
        </div>
        <ThemeStrip />
        <SettingsMenu qrCode={() => <QrCodeScreen initialTab={0} />} />
        <footer style={{ textAlign: 'center', padding: '20px 16px 32px', color: '#8696A0', fontSize: 12 }}>
          <div style={{ fontSize: 16, fontWeight: 700, color: '#E9EDEF' }}>ZoziVido</div>
          Safe and Secure · encrypted messenger by Ostrel
        </footer>
      </div>
    </div>
  );
}
