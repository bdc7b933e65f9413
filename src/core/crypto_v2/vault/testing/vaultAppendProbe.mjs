// Entry of the vault append probe thread: registers the TypeScript loader, then runs the probe.
import { register } from 'tsx/esm/api';

register();
await import('./vaultAppendProbe.ts');
