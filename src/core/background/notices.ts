import type { PushData } from '../../platform/push';
import type { Runtime } from '../../platform/runtime';
import { APP_NAME, NotificationService } from '../services/notifications/notificationService';
import { backgroundState } from './cachedChats';
import type { AccountInfo } from './sessions';

// Notices of the administrators and warnings that an account will be deleted: shown by push in
// the background and, in the foreground, by push or over the socket; one stamp shows once.

const NOTICES_KEPT = 20;

/** Whether this notice's stamp was shown in this context already; an empty stamp never was. */
export function _noticeSeen(rt: Runtime, data: PushData): boolean {
  const at = data['at'] ?? '';
  if (at === '') return false;
  const shown = backgroundState(rt).noticesShown;
  if (shown.includes(at)) return true;
  shown.push(at);
  if (shown.length > NOTICES_KEPT) shown.shift();
  return false;
}

export function _noticeTexts(data: PushData): { body: string; title: string } {
  const title = data['title'];
  return { body: data['body'] ?? '', title: title ? title : APP_NAME };
}

export async function _showNotice(rt: Runtime, data: PushData): Promise<void> {
  if (_noticeSeen(rt, data)) {
    console.warn(`⚠️ [Push] the notice stamped "${data['at'] ?? ''}" shows already here`);
    return;
  }
  const { body, title } = _noticeTexts(data);
  await NotificationService.of(rt).showSecurityNotice(body, title);
}

export function _accountExpiryTexts(
  days: string,
  current: boolean,
  id: string | null,
  name: string | null,
): { body: string; title: string } {
  const when = `will be deleted in ${days} ${days === '1' ? 'day' : 'days'}`;
  const idText = id ? `Vesk ID ${id}` : '';
  if (!name && idText === '') return { title: `Your ZoziVido account ${when}`, body: 'Open ZoziVido to keep it.' };
  const label = !name ? `with ${idText}` : idText !== '' ? `${name} (${idText})` : name;
  return {
    title: `Your account ${label} ${when}`,
    body: current ? 'Open ZoziVido to keep it.' : 'Switch to it in ZoziVido to keep it.',
  };
}

export async function _showAccountExpiry(rt: Runtime, data: PushData, account: AccountInfo | null): Promise<void> {
  const veskId = data['veskId'] ?? '';
  const id = veskId !== '' ? veskId : (account?.veskId ?? null);
  const { body, title } = _accountExpiryTexts(
    data['days'] ?? '2',
    account?.current ?? false,
    id,
    account?.name ?? null,
  );
  await NotificationService.of(rt).showSecurityNotice(body, title);
}
