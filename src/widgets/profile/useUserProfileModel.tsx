import { presenceLabel } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import { StatusEntry } from '../../models/statusEntry';
import { ChatProvider } from '../../providers/ChatProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { SafetyNumberDialog } from '../chat/safety/SafetyNumberDialog';
import { useHolder, useRuntime } from '../common/holders';
import { useSnacks } from '../common/SnackHost';
import { showSnack } from '../common/snacks';
import { useMounted } from '../common/useMounted';
import { resolveMediaUrl } from '../common/viewServices';
import { type CloseRoute, openRoute } from '../home/sheets';
import { useNavigator } from '../navigator/Navigator';
import { StoryViewer } from '../status/storyViewer';
import { ProfilePhotoPage } from './ProfilePhotoPage';
import {
  chatTarget,
  NOT_SAVED,
  openChatFlow,
  type ProfileValues,
  profileValues,
  reportFlow,
  type StatusStamp,
} from './profileValues';
import { confirmBan, showReportDialog } from './ReportDialog';
import { secretChatTimerSheet } from './secretChatTimerSheet';

/** What the screen that opens the sheet does for it: the views it cannot reach from here. */
export interface ProfileSheetHost {
  /** Shows the chat (the sheet has closed by then). */
  openChat(chat: ChatModel): void;
  /** Shows the security code with that person; by default the security-code dialog as a page. */
  showSafetyNumber?(userId: string, name: string): void;
  /** The person's statuses; by default the status holder's. */
  statusesOf?(userId: string): readonly StatusStamp[];
  /** Opens the statuses given, oldest first; by default in the story viewer. */
  openStatuses?(statuses: readonly StatusStamp[]): void;
}

export const OPEN_FAILED = 'Could not open the chat — check your connection';

export interface UserProfileModel extends ProfileValues {
  presence: string;
  badge: { color: string; icon: string; label: string };
  showEncryption: boolean;
  banned: boolean;
  openChat(secret: boolean): Promise<void>;
  toggleBan(): Promise<void>;
  report(): Promise<void>;
  showPhoto(): void;
  showSafety(): void;
  openStatuses(): void;
}

const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** State and actions of the profile sheet, derived afresh from the chat holder at each render. */
export function useUserProfileModel(
  userId: string,
  given: ChatModel,
  host: ProfileSheetHost,
  close: CloseRoute,
): UserProfileModel {
  const chats = useHolder(ChatProvider);
  const status = useHolder(StatusProvider);
  const rt = useRuntime();
  const nav = useNavigator();
  const snacks = useSnacks();
  const mounted = useMounted();
  const now = rt.clock.now();
  const statusesOf = host.statusesOf ?? ((id: string) => status.others.filter((s) => s.userId === id));
  const v = profileValues(chats, userId, given, statusesOf(userId), now);
  const badge = chats.securityBadge(v.peerId);
  const say = (text: string) => {
    if (mounted.current) showSnack(snacks, text);
  };

  const openChat = async (secret: boolean) => {
    let timer = 0;
    if (secret) {
      const picked = await secretChatTimerSheet(nav, `Secret chat with ${v.name}`);
      if (picked === undefined) return;
      timer = picked;
    }
    const chat = await openChatFlow(
      {
        openDirectChat: (u, isSecret) => chats.openDirectChat(u, { isSecret }),
        chats: () => chats.chats,
        setDisappearingTimer: (id, s) => chats.setDisappearingTimer(id, s),
      },
      chatTarget(v.user, userId, v.name),
      secret,
      timer,
    );
    // The failure goes to the snack host taken at the start, even once the sheet is gone.
    if (!chat) return showSnack(snacks, OPEN_FAILED);
    close();
    host.openChat(chat);
  };

  const ban = async (chat: ChatModel, blocked: boolean) =>
    chats.updateChatSettings(chat, { isBlocked: blocked }, { revert: true });

  const toggleBan = async () => {
    const blocked = !v.chat.isBlocked;
    if (blocked) {
      if (!(await confirmBan(nav, v.name))) return;
    }
    const ok = await ban(v.chat, blocked);
    say(ok ? `${v.name} ${blocked ? 'banned' : 'unbanned'}` : NOT_SAVED);
  };

  const report = async () => {
    const choice = await showReportDialog(nav, v.name, !v.chat.isBlocked);
    if (!choice) return;
    const text = await reportFlow(
      { reportUser: (...a) => chats.reportUser(...a), ban: (c) => ban(c, true) },
      v.chat,
      userId,
      choice,
    );
    say(text);
  };

  const showPhoto = () => {
    const url = photoUrl(rt, v.avatar, chats.baseUrl);
    if (url === null) return;
    void nav.push(<ProfilePhotoPage url={url} name={v.name} />, { name: 'profile-photo' });
  };

  return {
    ...v,
    presence: presenceOf(chats, userId, now),
    badge: { color: argb(badge.color), icon: badge.icon, label: badge.label },
    showEncryption: v.peerId !== chats.myId,
    banned: v.chat.isBlocked,
    openChat,
    toggleBan,
    report,
    showPhoto,
    showSafety: () => {
      if (host.showSafetyNumber) return host.showSafetyNumber(v.peerId, v.peerName);
      void openRoute(
        nav,
        'page',
        (done) => (
          <SafetyNumberDialog
            userId={v.peerId}
            displayName={v.peerName}
            actions={{
              safetyViewFor: (id) => chats.safetyViewFor(id),
              markVerified: (id, code) => chats.markVerified(id, code),
              clearVerified: (id) => chats.clearVerified(id),
            }}
            onClose={() => done()}
          />
        ),
        { name: 'safety-number' },
      );
    },
    openStatuses: () => {
      const oldestFirst = [...v.statuses].reverse();
      if (host.openStatuses) host.openStatuses(oldestFirst);
      else {
        const entries = oldestFirst.filter((s): s is StatusEntry => s instanceof StatusEntry);
        if (entries.length > 0) StoryViewer.open(nav, [entries], 0, 0);
      }
    },
  };
}

function presenceOf(chats: ChatProvider, userId: string, now: number): string {
  return presenceLabel(chats.isOnline(userId), chats.lastSeenOf(userId), { now });
}

/**
 * Where the full-screen photo loads from: only the signed-in server. A path is a path on that
 * server, never a file of this device; an address elsewhere is not shown.
 */
export function photoUrl(rt: Parameters<typeof resolveMediaUrl>[0], avatar: string, serverBase: string): string | null {
  const resolved = resolveMediaUrl(rt, avatar, serverBase);
  if (resolved === null || serverBase === '') return null;
  const base = serverBase.replace(/\/+$/, '');
  const url = resolved.startsWith('/') ? `${base}${resolved}` : resolved;
  try {
    return new URL(url).origin === new URL(base).origin ? url : null;
  } catch {
    return null;
  }
}
