import { PageHolder } from '../widgets/navigator/placeholders';

export { PageHolder };

// Screens that several areas open and that are built later: each shows its name, and a page has
// a way back.

/** The QR codes: 0 the own code, 1 the scanner. */
export function QrCodeScreen({ initialTab }: { initialTab: 0 | 1 }) {
  return (
    <PageHolder name="QrCodeScreen">
      <span data-initial-tab={initialTab}>{initialTab === 1 ? 'Scan QR Code' : 'My QR Code'}</span>
    </PageHolder>
  );
}
