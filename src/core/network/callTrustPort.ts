/** The decision on one received description. */
export type SdpStep = 'ignore' | 'accept' | 'checkSignature' | 'acceptSigned' | 'fail' | 'checkPeer' | 'acceptLegacy';

/** The signature of an own description: the signing device and the signature. */
export interface OwnSignature {
  fpDevice: string;
  fpSig: string;
}

/** What a call's connection asks of its fingerprint trust. */
export interface CallTrustPort {
  /** Raised whenever the own or the accepted fingerprint changes. */
  readonly changes: number;
  /** Why the last check failed. */
  readonly failureReason: string;
  signOwn(sdp: string, callId: string): Promise<OwnSignature | null>;
  check(payload: Record<string, unknown>, callId: string): Promise<SdpStep>;
  emoji(): string[] | null;
  /** Warms the key directory with the peer's bundles (not forced). */
  warm(): void;
}

export type TrustFactory = (myUserId: string, peerUserId: string) => CallTrustPort;
