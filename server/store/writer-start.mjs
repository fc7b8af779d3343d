// The writer thread's first module: threads do not inherit the TypeScript loader the server
// runs under, so it is registered here before the writer itself is loaded.
import { workerData } from 'node:worker_threads';
import { register as registerCjs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

register();
registerCjs();
await import(workerData.entry);
