// Entry of the lock probe thread: registers the TypeScript loader, then runs the probe.
import { register } from 'tsx/esm/api';

register();
await import('./isoLockProbe.ts');
