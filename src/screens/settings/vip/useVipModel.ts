import { useEffect, useState } from 'react';
import { AuthProvider } from '../../../providers/AuthProvider';
import { VipModel } from '../../../providers/vip/vipModel';
import { useReadHolder, useRuntime } from '../../../widgets/common/holders';
import { useNotifier } from '../../../widgets/common/useNotifier';

/** The screen's model, reloaded when the screen first shows and quiet once it is gone. */
export function useVipModel(): VipModel {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const [model] = useState(() => new VipModel(rt.http, auth));
  useEffect(() => {
    model.open();
    void model.reload();
    return () => model.close();
  }, [model]);
  return useNotifier(model);
}
