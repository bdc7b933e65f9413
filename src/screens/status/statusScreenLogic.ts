import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { StatusEntry } from '../../models/statusEntry';

// The privacy read and save are the status holder's calls; their names stay here for the screen.
export {
  loadStatusPrivacy,
  PRIVACY_CALL_MS,
  saveStatusPrivacy,
  statusPrivacyLabel,
} from '../../providers/status/statusPrivacy';

/** The newest entry of each user, users where they first appear; a tie keeps the first. */
export function stripEntries(others: readonly StatusEntry[]): StatusEntry[] {
  const byUser = new Map<string, StatusEntry>();
  for (const e of others) {
    const kept = byUser.get(e.userId);
    if (kept === undefined || kept.at < e.at) byUser.set(e.userId, e);
  }
  return [...byUser.values()];
}

/** The entries whose name holds the trimmed query, in any case; all for an empty query. */
export function matchingStatuses(others: readonly StatusEntry[], query: string): StatusEntry[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...others] : others.filter((e) => e.name.toLowerCase().includes(q));
}

/**
 * The live entries per user, each oldest first; users with something unseen first, then by their
 * newest entry, newest first.
 */
export function groupStatusesByUser(entries: readonly StatusEntry[], now: number): StatusEntry[][] {
  const groups = new Map<string, StatusEntry[]>();
  for (const e of entries) {
    if (e.isExpiredAt(now)) continue;
    const list = groups.get(e.userId);
    if (list) list.push(e);
    else groups.set(e.userId, [e]);
  }
  const lists = [...groups.values()].map((l) => l.sort((a, b) => a.at - b.at));
  const unseen = (l: StatusEntry[]) => l.some((e) => !e.seen);
  return lists.sort((a, b) => {
    const ua = unseen(a);
    if (ua !== unseen(b)) return ua ? -1 : 1;
    return b[b.length - 1]!.at - a[a.length - 1]!.at;
  });
}

const clampIndex = (i: number, length: number) => Math.min(length - 1, Math.max(0, i));

/** Where the viewer opens for an entry: own ones in one group, others by person; null for none. */
export function viewerTarget(
  entry: StatusEntry,
  mine: boolean,
  lists: { mine: readonly StatusEntry[]; others: readonly StatusEntry[] },
  now: number,
): { groups: StatusEntry[][]; group: number; index: number } | null {
  if (mine) {
    const sorted = [...lists.mine].sort((a, b) => a.at - b.at);
    if (sorted.length === 0) return null;
    return {
      groups: [sorted],
      group: 0,
      index: clampIndex(
        sorted.findIndex((e) => e.id === entry.id),
        sorted.length,
      ),
    };
  }
  const groups = groupStatusesByUser(lists.others, now);
  const group = groups.findIndex((g) => g[0]!.userId === entry.userId);
  if (group < 0) return null;
  const list = groups[group]!;
  return {
    groups,
    group,
    index: clampIndex(
      list.findIndex((e) => e.id === entry.id),
      list.length,
    ),
  };
}

const hasMedia = (e: StatusEntry) => e.mediaUrl !== null && e.mediaUrl !== '';

/** The own tile's subtitle. */
export function ownSubtitle(mine: readonly StatusEntry[], listTime: (at: number) => string): string {
  const last = mine[mine.length - 1];
  if (last === undefined) return 'Tap + to add a 24h story (text, photo, video or voice)';
  return hasMedia(last) ? `📁 ${last.mediaType} · ${listTime(last.at)}` : last.text;
}

/** The title of an own row. */
export function ownRowTitle(e: StatusEntry): string {
  return hasMedia(e) ? `📁 ${e.mediaType} status` : e.text;
}

/** The subtitle of another user's row, before its time. */
export function otherRowText(e: StatusEntry): string {
  return hasMedia(e) ? `📁 ${e.mediaType}` : e.text;
}

/** The status privacy label the screen and its open sheets show; null until it is known. */
export class PrivacyLabel extends ChangeNotifier {
  #value: string | null = null;

  get value(): string | null {
    return this.#value;
  }

  set(value: string): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }
}
