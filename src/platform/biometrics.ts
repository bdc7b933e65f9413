import { type Runtime, service } from './runtime';

/**
 * The device's biometric check. `enroll` makes this install's credential (the platform may ask
 * the owner), `authenticate` asks for the owner's biometric only, with no device-PIN fallback.
 * Any operation may reject; callers treat a rejection as "not available" or "not recognised".
 */
export interface Biometrics {
  /** Whether the device can check biometrics at all. */
  canCheck(): Promise<boolean>;
  /** The kinds enrolled for this install; empty when there is nothing to check against. */
  enrolled(): Promise<string[]>;
  /** Makes this install's credential; true when it was made (or already exists). */
  enroll(): Promise<boolean>;
  /** True only when the owner was recognised and verified. */
  authenticate(reason: string): Promise<boolean>;
  /** Forgets this install's credential. */
  forget(): Promise<void>;
}

/** A scriptable device for tests and contexts without biometrics (by default it has none). */
export class MemoryBiometrics implements Biometrics {
  available = false;
  hasCredential = false;
  /** Whether the owner is recognised at the next prompt. */
  recognised = true;
  /** Whether making the credential is allowed. */
  enrollAllowed = true;
  readonly reasons: string[] = [];

  async canCheck(): Promise<boolean> {
    return this.available;
  }
  async enrolled(): Promise<string[]> {
    return this.available && this.hasCredential ? ['platform'] : [];
  }
  async enroll(): Promise<boolean> {
    if (!this.available || !this.enrollAllowed) return false;
    this.hasCredential = true;
    return true;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.available && this.hasCredential && this.recognised;
  }
  async forget(): Promise<void> {
    this.hasCredential = false;
  }
}

const KEY = Symbol('Biometrics');

/** The runtime's biometric check; the app installs the platform's with `installBiometrics`. */
export function biometricsOf(rt: Runtime): Biometrics {
  return service<Biometrics>(rt, KEY, () => new MemoryBiometrics());
}

export function installBiometrics(rt: Runtime, biometrics: Biometrics): void {
  rt.services.set(KEY, biometrics);
}
