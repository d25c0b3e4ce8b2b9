// Entry of a Discover search thread (see threads.ts). The service runs its TypeScript sources
// through tsx; a worker thread registers it for itself before loading the thread's code.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');
