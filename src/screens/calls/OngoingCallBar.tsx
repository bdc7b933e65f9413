import { CallProvider } from '../../providers/CallProvider';
import { useHolder } from '../../widgets/common/holders';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

/** The bar of a minimised call, over the top of the screens. */
export function OngoingCallBar() {
  const call = useHolder(CallProvider);
  if (call.session === null || !call.minimized) return null;
  return (
    <ScreenPlaceholder
      name="OngoingCallBar"
      style={{ bottom: 'auto', height: '3em', background: '#00A884', pointerEvents: 'auto' }}
    />
  );
}
