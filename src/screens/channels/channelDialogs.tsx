import type { IconName } from '../../widgets/common/icons';
import { colors } from '../../widgets/common/ui';
import { DialogButton, DialogFrame, openRoute, palette, Sheet, SheetRow } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';

/** Asks a question with "Cancel" and a red confirm button; true only when confirmed. */
export async function confirmDialog(
  nav: NavigatorState,
  title: string,
  body: string,
  confirm: string,
): Promise<boolean> {
  const yes = await openRoute<boolean>(
    nav,
    'dialog',
    (close) => (
      <DialogFrame
        title={title}
        actions={
          <>
            <DialogButton label="Cancel" onPress={() => close(false)} />
            <DialogButton label={confirm} color={palette.danger} onPress={() => close(true)} />
          </>
        }
      >
        {body}
      </DialogFrame>
    ),
    { name: 'confirm' },
  );
  return yes === true;
}

/** A sheet of action rows (danger rows in red); answers the tapped row's key, undefined when dismissed. */
export function pickAction<K extends string>(
  nav: NavigatorState,
  label: string,
  rows: readonly { key: K; label: string; danger: boolean; icon?: IconName }[],
  name: string,
): Promise<K | undefined> {
  return openRoute<K>(
    nav,
    'sheet',
    (close) => (
      <Sheet label={label}>
        {rows.map((r) => (
          <SheetRow
            key={r.key}
            icon={r.icon}
            label={r.label}
            color={r.danger ? colors.error : undefined}
            onPress={() => close(r.key)}
          />
        ))}
      </Sheet>
    ),
    { name },
  );
}
