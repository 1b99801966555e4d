import { loadConfig } from '../config/config.ts';
import { createHost } from './host.ts';
import type { Host } from './host-services.ts';
import { hookShutdownSignals, ignoreLostOutput, listenOrExit } from './signals.ts';

// Entry of the hosted server and of `npm start`: build the host, listen, stop on a signal.
ignoreLostOutput();
let host: Host;
try {
  host = createHost(loadConfig());
} catch (failure) {
  // A setting that refuses the start (an unsafe hosted address) is told in one line, no stack.
  console.error(`[server] falha ao iniciar: ${(failure as Error)?.message ?? failure}`);
  process.exit(1);
}
hookShutdownSignals(host);
await listenOrExit(host);
