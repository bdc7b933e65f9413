// An app generation for pages that draw screens over data put straight into its holders: a
// web runtime, Ann ("me") as the signed-in user, and the generation's chat holder.
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { AppGeneration } from '../../src/main/appGeneration';
import { UserModel } from '../../src/models/userModel';
import type { Runtime } from '../../src/platform/runtime';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { AuthProvider } from '../../src/providers/AuthProvider';
import { ChatProvider } from '../../src/providers/ChatProvider';

export async function annGeneration(): Promise<{ rt: Runtime; generation: AppGeneration; chats: ChatProvider }> {
  const rt = await createWebRuntime(startWebJobWorker);
  const generation = new AppGeneration(rt, 0);
  generation.start();
  const auth = generation.get(AuthProvider);
  auth.currentUser = new UserModel({ id: 'me', name: 'Ann' });
  auth.notify();
  return { rt, generation, chats: generation.get(ChatProvider) };
}
