import { PageHolder } from '../pendingScreens';

/** The QR codes: 0 the own code, 1 the scanner. */
export function QrCodeScreen({ initialTab }: { initialTab: 0 | 1 }) {
  return (
    <PageHolder name="QrCodeScreen">
      <span data-initial-tab={initialTab}>{initialTab === 1 ? 'Scan QR Code' : 'My QR Code'}</span>
    </PageHolder>
  );
}
