import { useEffect, useState } from 'react';
import type { SavedAccount } from '../../models/savedAccount';
import type { UserModel } from '../../models/userModel';
import { AuthProvider } from '../../providers/AuthProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { accountsOf } from '../../widgets/common/viewServices';

/** How many accounts one phone keeps. */
export const MAX_ACCOUNTS = 4;

export interface AccountRow {
  account: SavedAccount;
  /** The signed-in account: a tick, no "Switch". */
  current: boolean;
}

/** The saved-accounts block: a row per account in stored order, and whether one more may be added. */
export function accountsBlock(accounts: readonly SavedAccount[], myId: string | null) {
  return {
    rows: accounts.map((account): AccountRow => ({ account, current: account.id === myId })),
    canAdd: accounts.length < MAX_ACCOUNTS,
  };
}

export interface AccountSettingsModel {
  user: UserModel | null;
  rows: AccountRow[];
  canAdd: boolean;
  copyId(): Promise<void>;
  switchTo(account: SavedAccount): void;
  addAccount(): void;
  logout(): Promise<void>;
}

/** The account page's state: the signed-in user, and the saved accounts read again on every change of the account holder. */
export function useAccountSettingsModel(): AccountSettingsModel {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const showSnack = useShowSnack();
  const mounted = useMounted();
  const [accounts, setAccounts] = useState<readonly SavedAccount[]>([]);

  useEffect(() => {
    let latest = 0;
    const reload = () => {
      const n = ++latest;
      void accountsOf(rt)
        .load()
        .then((list) => {
          if (mounted.current && n === latest) setAccounts(list);
        });
    };
    reload();
    return auth.addListener(reload);
  }, [rt, auth, mounted]);

  const user = auth.currentUser;
  const block = accountsBlock(accounts, user?.id ?? null);
  return {
    user,
    ...block,
    async copyId() {
      await rt.clipboard.writeText(user?.accountNumber ?? '');
      if (mounted.current) showSnack('Vesk ID copied');
    },
    switchTo: (account) => void auth.switchTo(account),
    addAccount: () => void auth.addAccount(),
    logout: () => auth.logout(),
  };
}
