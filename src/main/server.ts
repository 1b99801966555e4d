import { loadConfig } from '../config/config.ts';
import { createHost } from './host.ts';
import { hookShutdownSignals, ignoreLostOutput, listenOrExit } from './signals.ts';

// Entry of the hosted server and of `npm start`: build the host, listen, stop on a signal.
ignoreLostOutput();
const host = createHost(loadConfig());
hookShutdownSignals(host);
await listenOrExit(host);
