// Signs a new account up on this origin the way the app's account holder does (the sign-up screen
// calls the same two steps), so browser tests can open the app signed in.
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { AuthProvider } from '../../src/providers/AuthProvider';

(globalThis as Record<string, unknown>)['zvSignUp'] = async (name: string, password: string): Promise<string> => {
  const rt = await createWebRuntime(startWebJobWorker);
  const auth = new AuthProvider(rt);
  await auth.restored;
  const reservation = await auth.reserveId();
  if (!reservation) throw new Error(`no ID reserved: ${auth.message}`);
  if (!(await auth.register(name, password, reservation.tarniId, reservation.reservation))) {
    throw new Error(`sign-up refused: ${auth.message}`);
  }
  await auth.setIntroDone();
  return reservation.tarniId;
};
document.title = 'signup ready';
