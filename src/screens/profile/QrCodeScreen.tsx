/*
 * Shows the own QR code on one tab and finds other people on the other. A single model, created by
 * the screen component, is passed down to every part, so the tabs, camera box and contact list
 * work on the same state. Camera detections go to the model's onDetect, gallery pictures to
 * scanPicture, and typed codes and tapped contacts to handleCode. The model receives a callback
 * that pushes the chat screen, so opening a chat is the one navigation step it triggers from here.
 */
import { useRef } from 'react';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon } from '../../widgets/common/icons';
import { Button, IconButton, Page, Spinner, TextField } from '../../widgets/common/ui';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { ChatScreen } from '../chat/ChatScreen';
import { profileCard } from './ProfileCard';
import { QrImage } from './QrImage';
import { useQrCamera } from './useQrCamera';
import { type QrCodeModel, useQrCodeModel } from './useQrCodeModel';

const GREEN = '#00A884';
const GREY = '#8696A0';

/**
 * The same style object as the profile card, not a copy, so changing the shared one alters both
 * screens.
 */
const card = profileCard;

/**
 * Shows the code with the details that identify its owner, and hands copying and sharing to the
 * model. The QR image is drawn from m.payload, not from the ID text printed above it.
 */
function MyCodeTab({ m }: { m: QrCodeModel }) {
  // An empty name is kept as an empty string here so that each place can choose its own fallback:
  // "User" for the avatar and "ZoziVido User" for the heading.
  const name = m.user?.name ?? '';
  // Without a user the contact line ends in a blank ID, while the pill below tests m.user itself
  // and shows six dashes.
  const id = m.user?.accountNumber ?? '';
  // The white box behind the QR image matters on this dark card, because scanners expect dark
  // modules on a light ground.
  return (
    <div>
      <section aria-label="My code" style={card}>
        <AvatarWidget
          name={name || 'User'}
          imageUrl={m.user?.avatar ?? ''}
          radius={36}
          isSecret={false}
          isGroup={false}
          showBadge={false}
        />
        <strong style={{ fontSize: 20 }}>{name || 'ZoziVido User'}</strong>
        <span style={{ fontSize: 13, color: GREY }}>{`ZoziVido Contact • Vesk ID ${id}`}</span>
        <span
          style={{
            padding: '6px 14px',
            borderRadius: 16,
            background: 'rgba(0,168,132,0.18)',
            color: GREEN,
            fontWeight: 600,
            fontSize: 14,
          }}
        >
          {`Vesk ID  ${m.user ? id : '------'}`}
        </span>
        <div style={{ background: '#FFFFFF', borderRadius: 12, padding: 0 }}>
          <QrImage text={m.payload} />
        </div>
        <p style={{ margin: 0, fontSize: 12.5, color: GREY, textAlign: 'center', lineHeight: 1.45 }}>
          Your QR code is private. When someone scans this with ZoziVido, they see your name and can start a chat with
          you.
        </p>
      </section>
      <div style={{ display: 'flex', gap: 12, margin: '0 16px 16px' }}>
        <div style={{ flex: 1 }}>
          <Button kind="outlined" full icon="content_copy" onClick={() => void m.copyId()}>
            Copy Vesk ID
          </Button>
        </div>
        <div style={{ flex: 1 }}>
          <Button full icon="share" onClick={() => void m.shareCode()}>
            Share Code
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one of three things in a fixed-height box, so the layout below does not jump when the
 * camera starts or fails: an error, the live video, or a button that opens the camera.
 */
function CameraBox({ m }: { m: QrCodeModel }) {
  // The hook runs on every render, even with the camera off, as hooks may not be called
  // conditionally; m.cameraOn tells it which state is wanted. The video element that receives
  // videoRef exists only while the camera is on and no error is set.
  const cam = useQrCamera(m.cameraOn, m.reader, m.onDetect);
  // An error wins over cameraOn, so a failed camera shows its message instead of an empty video.
  // The later children are positioned too and paint over the earlier ones, so their order counts:
  // the green frame ignores pointer events to let taps reach the open button beneath it, and the
  // busy layer comes last to cover the torch and switch buttons as well. The torch icon shows what
  // a press will do, so it is flashlight_off while the torch is on.
  return (
    <div
      style={{
        position: 'relative',
        alignSelf: 'stretch',
        height: 290,
        borderRadius: 16,
        overflow: 'hidden',
        background: '#0B141A',
      }}
    >
      {cam.error !== null ? (
        <div
          data-testid="camera-error"
          style={{
            position: 'absolute',
            inset: 0,
            background: '#000',
            display: 'grid',
            placeItems: 'center',
            padding: 24,
            textAlign: 'center',
            color: '#E9EDEF',
            fontSize: 14,
          }}
        >
          {cam.error}
        </div>
      ) : m.cameraOn ? (
        <video
          ref={cam.videoRef}
          muted
          playsInline
          aria-label="Camera"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <button
          type="button"
          onClick={m.openCamera}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            background: 'none',
            border: 'none',
            color: GREY,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          <Icon name="qr_code_scanner" size={56} color={GREY} />
          Tap to open the camera
        </button>
      )}
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 200,
          height: 200,
          transform: 'translate(-50%, -50%)',
          border: `3px solid ${GREEN}`,
          borderRadius: 12,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', right: 8, bottom: 8, display: 'flex', gap: 8 }}>
        <span style={{ background: 'rgba(0,0,0,0.45)', borderRadius: '50%', color: '#fff' }}>
          <IconButton
            icon={cam.torchOn ? 'flashlight_off' : 'flashlight_on'}
            label="Torch"
            disabled={!cam.torchAvailable}
            onClick={cam.toggleTorch}
          />
        </span>
        <span style={{ background: 'rgba(0,0,0,0.45)', borderRadius: '50%', color: '#fff' }}>
          <IconButton icon="cameraswitch" label="Switch camera" onClick={cam.switchCamera} />
        </span>
      </div>
      {m.busy && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.55)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Spinner size={36} label="Connecting" />
        </div>
      )}
    </div>
  );
}

/**
 * Offers a shortcut past scanning: tapping a row sends that contact's account number through the
 * same handleCode as a typed code, but with false as the second argument, which the typed paths
 * leave at its default.
 */
function QuickContacts({ m }: { m: QrCodeModel }) {
  // At most the first four contacts appear, in the order the model gives them; with ten contacts,
  // the last six are not shown here.
  return (
    <section aria-label="Quick contacts" style={{ margin: '0 16px 24px' }}>
      <h2 style={{ margin: '0 4px 8px', fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: GREY }}>
        QUICK CONTACTS
      </h2>
      {m.contacts.length === 0 ? (
        <p style={{ color: GREY, fontSize: 14, margin: '0 4px' }}>No contacts found</p>
      ) : (
        m.contacts.slice(0, 4).map((c) => (
          <button
            key={c.id}
            type="button"
            className="zv-row"
            onClick={() => void m.handleCode(c.accountNumber, false)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              padding: '8px 4px',
              background: 'none',
              border: 'none',
              color: '#E9EDEF',
              font: 'inherit',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <AvatarWidget
              name={c.name}
              imageUrl={c.avatar}
              radius={20}
              isSecret={false}
              isGroup={false}
              showBadge={false}
            />
            <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <span style={{ fontSize: 15 }}>{c.name}</span>
              <span style={{ fontSize: 12, color: GREY }}>{`Vesk ID: ${c.accountNumber}`}</span>
            </span>
            <Icon name="arrow_forward" size={20} color={GREY} />
          </button>
        ))
      )}
    </section>
  );
}

/**
 * Gathers the ways to find someone: camera, picture, typed or pasted code, and contacts. The Enter
 * key and the button both submit m.code, so they look up the same text, and the error and busy
 * state shown here come from the model whichever way was used.
 */
function ScanTab({ m }: { m: QrCodeModel }) {
  // Lets the visible text button open the hidden file input, which cannot be pressed itself.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div>
      <section aria-label="Scan code" style={card}>
        <CameraBox m={m} />
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-label="Picture to scan"
          data-testid="qr-gallery-input"
          onChange={(e) => {
            // Read before the reset on the next line, which empties the file list; the File object
            // itself stays usable afterwards.
            const file = e.target.files?.[0];
            // Lets the same picture be chosen again, for instance after a scan that found nothing,
            // as an unchanged value would fire no event.
            e.target.value = '';
            // With no file chosen there is nothing to scan, so the model is not called.
            if (file) void m.scanPicture(file);
          }}
        />
        <Button kind="text" icon="photo_library" onClick={() => picker.current?.click()}>
          Scan a QR from gallery
        </Button>
        <h2 style={{ margin: '6px 0 0', fontSize: 16 }}>Or enter a code</h2>
        <p style={{ margin: 0, fontSize: 13, color: GREY, textAlign: 'center' }}>
          Enter a 6-digit Vesk ID or paste a ZoziVido QR payload to find someone and start a chat.
        </p>
        <div style={{ alignSelf: 'stretch' }}>
          <TextField
            value={m.code}
            onChange={m.setCode}
            hint="e.g. 748291 or paste QR"
            leading="tag"
            testId="qr-code-field"
            onEnter={() => void m.handleCode(m.code)}
            trailing={<IconButton icon="content_copy" label="Paste" onClick={() => void m.paste()} />}
          />
        </div>
        {m.error !== null && (
          <p role="alert" style={{ margin: 0, color: '#EF4444', textAlign: 'center', fontSize: 14 }}>
            {m.error}
          </p>
        )}
        <div style={{ alignSelf: 'stretch' }}>
          <Button
            full
            icon="chat"
            busy={m.busy}
            disabled={m.busy}
            label={m.busy ? 'Connecting…' : 'Find & Start Chat'}
            onClick={() => void m.handleCode(m.code)}
          >
            {m.busy ? 'Connecting…' : 'Find & Start Chat'}
          </Button>
        </div>
      </section>
      <QuickContacts m={m} />
    </div>
  );
}

/** The QR code screen: the own code (tab 0) and finding someone by camera, picture or code (tab 1). */
export function QrCodeScreen({ initialTab }: { initialTab: 0 | 1 }) {
  const nav = useNavigator();
  // The model is created here, above the tabs, so the typed code and the selected tab are not tied
  // to the lifetime of either tab's component. The callback pushes the chat on top of this screen,
  // so going back from the chat returns here.
  const m = useQrCodeModel(initialTab, (chat) => void nav.push(<ChatScreen chat={chat} />, { name: 'chat' }));
  // The position of a label is its tab number: index 0 must stay the own code and index 1 the
  // scanner, because the panel below and initialTab use the same numbers.
  const tabs = ['My code', 'Scan code'] as const;
  // Only the selected panel is mounted. Switching to "My code" therefore unmounts the camera box
  // together with its camera hook, and returning to "Scan code" mounts a fresh one.
  return (
    <Page title="QR code" onBack={() => nav.pop()} testId="screen-QrCodeScreen">
      <div
        role="tablist"
        aria-label="QR code"
        style={{ display: 'flex', borderBottom: '1px solid rgba(255,255,255,0.08)' }}
      >
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={m.tab === i}
            onClick={() => m.setTab(i as 0 | 1)}
            style={{
              flex: 1,
              height: 46,
              background: 'none',
              border: 'none',
              borderBottom: `3px solid ${m.tab === i ? GREEN : 'transparent'}`,
              color: m.tab === i ? GREEN : GREY,
              font: 'inherit',
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" style={{ flex: 1, overflowY: 'auto' }}>
        {m.tab === 0 ? <MyCodeTab m={m} /> : <ScanTab m={m} />}
      </div>
    </Page>
  );
}
