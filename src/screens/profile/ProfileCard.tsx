/*
 * Draws the editable top card of the profile from a model passed in by the caller. Name, about
 * text, photo and saving state are read from that model, and edits go straight back through its
 * setters, so the card keeps no draft of its own. The only local state is the photo address that
 * failed to load. Opening the photo sheet and the QR screen is left to the two callbacks, which
 * keeps navigation out of this code.
 */
import { type CSSProperties, useState } from 'react';
import { Icon, type IconName } from '../../widgets/common/icons';
import { Button, Spinner, TextField } from '../../widgets/common/ui';
import { MAX_ABOUT, type ProfileModel } from './useProfileModel';

/**
 * The chip background repeats this colour as rgba(0, 168, 132, 0.15), so a change here needs the
 * same change there.
 */
const GREEN = '#00A884';

/**
 * The whole avatar is one button, so the camera badge and the online dot are decoration inside it
 * and need no handlers of their own.
 */
function ProfileAvatar({ m, onPress }: { m: ProfileModel; onPress: () => void }) {
  // Holds the address that failed rather than a yes/no flag: when the model supplies a different
  // photoUrl, the comparison below no longer matches and the new picture is tried without any
  // reset.
  const [broken, setBroken] = useState<string | null>(null);
  // The `||` also catches the empty string that slicing an empty name gives, so a missing user and
  // a blank name both show "?".
  const initial = (m.user?.name ?? '').slice(0, 1).toUpperCase() || '?';
  // A busy photo hides the image in favour of the spinner; a null or failed address falls through
  // to the initial.
  const showImage = !m.photoBusy && m.photoUrl !== null && broken !== m.photoUrl;
  return (
    <button
      type="button"
      aria-label="Profile photo"
      onClick={onPress}
      style={{
        position: 'relative',
        width: 96,
        height: 96,
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: `3px solid ${GREEN}`,
          overflow: 'hidden',
          background: '#1F2937',
          display: 'grid',
          placeItems: 'center',
          color: '#E9EDEF',
          fontSize: 36,
          fontWeight: 700,
          boxSizing: 'border-box',
        }}
      >
        {m.photoBusy ? (
          <Spinner size={28} label="Saving photo" />
        ) : showImage ? (
          <img
            src={m.photoUrl ?? ''}
            alt=""
            data-testid="own-avatar"
            onError={() => setBroken(m.photoUrl)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <span data-testid="own-initial">{initial}</span>
        )}
      </span>
      <span style={{ ...badge, right: 0, bottom: 0, background: GREEN }}>
        <Icon name="photo_camera" size={16} color="#FFFFFF" />
      </span>
      {m.connected && (
        <span
          data-testid="online-dot"
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 14,
            height: 14,
            borderRadius: '50%',
            background: '#22C55E',
            border: '2px solid #111827',
          }}
        />
      )}
    </button>
  );
}

/** The rounded, lightly tinted card of the profile and QR code screens. */
export const profileCard: CSSProperties = {
  margin: 16,
  padding: 18,
  borderRadius: 20,
  background: 'rgba(31, 41, 55, 0.6)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 10,
};

const badge: CSSProperties = {
  position: 'absolute',
  width: 28,
  height: 28,
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
  border: '2px solid #111827',
};

/**
 * Shared by spans and buttons, which is why it clears the border that a button would otherwise
 * draw.
 */
const chip: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 36,
  padding: '0 12px',
  borderRadius: 18,
  background: 'rgba(0, 168, 132, 0.15)',
  color: '#E9EDEF',
  fontSize: 13,
  border: 'none',
  font: 'inherit',
};

/**
 * Renders the same content as a button when there is something to press and as a plain span
 * otherwise, so a passive chip takes no keyboard focus.
 */
function Chip({
  icon,
  children,
  onPress,
  label,
}: {
  icon: IconName;
  children: string;
  onPress?: () => void;
  /**
   * Used only in the button form; when left out, the visible text serves as the accessible name.
   */
  label?: string;
}) {
  const body = (
    <>
      <Icon name={icon} size={16} color={GREEN} />
      <span>{children}</span>
    </>
  );
  if (!onPress) return <span style={chip}>{body}</span>;
  return (
    <button
      type="button"
      className="zv-btn"
      aria-label={label}
      onClick={onPress}
      style={{ ...chip, cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}

/** The top card: photo, ID and QR chips, name and about fields, "Save profile". */
export function ProfileCard({
  m,
  openPhotoSheet,
  openQr,
}: {
  /**
   * The same model object that the screen uses for its photo inputs and offline banner, so all of
   * them show one state.
   */
  m: ProfileModel;
  openPhotoSheet: () => void;
  openQr: () => void;
}) {
  // The ID chip is built by hand instead of with Chip because only its copy icon can be pressed,
  // not the whole pill. Six dashes stand in for the number until the user is present. The save
  // button is disabled as well as busy while saving, so a second press cannot start another save.
  return (
    <section aria-label="My profile" style={{ ...profileCard, margin: '12px 16px', gap: 12 }}>
      <ProfileAvatar m={m} onPress={openPhotoSheet} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'center' }}>
        <span style={{ ...chip, paddingRight: 4 }}>
          <Icon name="fingerprint" size={16} color={GREEN} />
          <span data-testid="own-vesk-id">{`Vesk ID  ${m.user ? m.user.accountNumber : '------'}`}</span>
          <button
            type="button"
            className="zv-btn"
            aria-label="Copy Vesk ID"
            onClick={() => void m.copyId()}
            style={{
              background: 'none',
              border: 'none',
              padding: 6,
              cursor: 'pointer',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Icon name="content_copy" size={16} color="#8696A0" />
          </button>
        </span>
        <Chip icon="qr_code_2" onPress={openQr}>
          QR Code
        </Chip>
      </div>
      <span style={{ fontSize: 12, color: '#8696A0', textAlign: 'center' }}>
        Tap photo to change • Share ID or QR to connect
      </span>
      <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <TextField value={m.name} onChange={m.setName} hint="Your name" leading="person" testId="profile-name" />
        <TextField
          value={m.about}
          onChange={m.setAbout}
          hint="About"
          leading="info"
          maxLength={MAX_ABOUT}
          testId="profile-about"
        />
        <Button full icon="save" busy={m.saving} disabled={m.saving} onClick={() => void m.save()} label="Save profile">
          Save profile
        </Button>
      </div>
    </section>
  );
}
