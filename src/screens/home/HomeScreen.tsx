import { useCallback, useState } from 'react';
import { HomeLinks } from '../../core/utils/links/homeLinks';
import type { Runtime } from '../../platform/runtime';
import { useRuntime } from '../../widgets/common/holders';
import { ScreenPlaceholder } from '../ScreenPlaceholder';
import { useNotificationActions } from './useNotificationActions';

interface HandledAction {
  actionId: string;
  payload: string | null;
  input: string | null;
}

/** The signed-in user's home. Until its routing is built it lists the notification responses it took. */
export function HomeScreen() {
  const rt = useRuntime();
  const [actions, setActions] = useState<HandledAction[]>([]);
  const onAction = useCallback((actionId: string, payload: string | null, input: string | null) => {
    setActions((list) => [...list, { actionId, payload, input }]);
  }, []);
  useNotificationActions(rt, onAction);
  return (
    <ScreenPlaceholder name="HomeScreen">
      {actions.length > 0 && (
        <ul data-testid="home-notification-actions" aria-label="Notification responses" style={{ margin: 0 }}>
          {actions.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
            <li key={i} data-action={a.actionId} data-payload={a.payload ?? ''}>
              {a.actionId}
            </li>
          ))}
        </ul>
      )}
    </ScreenPlaceholder>
  );
}

/** The one entry for every link the app opens: the mounted home screen takes it, or it waits. */
HomeScreen.handleLink = (rt: Runtime, link: string): void => {
  HomeLinks.of(rt).handleLink(link);
};
