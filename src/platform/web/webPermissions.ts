import type { AppPermissions } from '../permissions';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

// The browser offers installing once per page, early and only as an event: the page keeps the
// last offer here (it belongs to the page, not to any one app generation).
let installOffer: InstallPromptEvent | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    installOffer = e as InstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    installOffer = null;
  });
}

/**
 * The browser's answers: persistent storage (an installed or persisted site keeps its data and
 * gets periodic background sync); the Screen Wake Lock API for ringing calls; and the install
 * prompt. A missing API answers null (nothing to allow).
 */
export class WebPermissions implements AppPermissions {
  async persistentStorage(): Promise<boolean | null> {
    if (typeof navigator.storage?.persisted !== 'function') return null;
    return navigator.storage.persisted();
  }

  async requestPersistentStorage(): Promise<void> {
    try {
      await navigator.storage?.persist?.();
    } catch {
      // Not granted: the next query says so.
    }
  }

  async wakeLockAllowed(): Promise<boolean | null> {
    if (!('wakeLock' in navigator)) return null;
    try {
      const status = await navigator.permissions.query({ name: 'screen-wake-lock' as PermissionName });
      return status.state !== 'denied';
    } catch {
      return null;
    }
  }

  installOffered(): boolean {
    return installOffer !== null;
  }

  async promptInstall(): Promise<boolean> {
    const offer = installOffer;
    if (!offer) return false;
    installOffer = null;
    try {
      await offer.prompt();
      return (await offer.userChoice).outcome === 'accepted';
    } catch {
      return false;
    }
  }
}
