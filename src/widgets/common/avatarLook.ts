import { isLocalPath } from './viewServices';
/** The colours of an avatar's kind: secret wins over group, and anything else is the default. */
export interface AvatarColors {
  fill: string;
  text: string;
  badgeIcon: 'lock' | 'group';
  badgeColor: string;
}

const SECRET: AvatarColors = {
  fill: 'rgba(16, 185, 129, 0.2)',
  text: '#10B981',
  badgeIcon: 'lock',
  badgeColor: '#10B981',
};
const GROUP: AvatarColors = {
  fill: 'rgba(108, 92, 231, 0.25)',
  text: '#A29BFE',
  badgeIcon: 'group',
  badgeColor: '#A29BFE',
};
const PLAIN: AvatarColors = {
  fill: 'rgba(0, 168, 132, 0.2)',
  text: '#00A884',
  badgeIcon: 'group',
  badgeColor: '#A29BFE',
};

export function avatarColors(isSecret: boolean, isGroup: boolean): AvatarColors {
  if (isSecret) return SECRET;
  return isGroup ? GROUP : PLAIN;
}

/** The first UTF-16 code unit of the name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

/** The width in device pixels a picture is decoded at, for a circle of `radius` logical pixels. */
export function avatarDecodeWidth(radius: number, devicePixelRatio: number): number {
  return Math.max(1, Math.round(2 * radius * devicePixelRatio));
}

/** Where a resolved picture comes from: a file on this device, the avatar cache, or the network. */
export type AvatarSource = { kind: 'file'; path: string } | { kind: 'cache' } | { kind: 'network'; url: string };

/**
 * Picks the source of a resolved reference: a local path is read as a file; otherwise the cached
 * copy when it is on disk (asking the cache starts its download when it is not), else the network.
 */
export function avatarSource(resolved: string, cachedOnDisk: (url: string) => boolean): AvatarSource {
  if (isLocalPath(resolved)) return { kind: 'file', path: resolved };
  return cachedOnDisk(resolved) ? { kind: 'cache' } : { kind: 'network', url: resolved };
}
