import { loadConfig } from '../config/config.ts';
import { createHost } from './host.ts';
import { hookShutdownSignals, listenOrExit } from './signals.ts';

// Entry of the hosted server and of `npm start`: build the host, listen, stop on a signal.
// Log lines to a terminal or pipe that has gone (EPIPE, EIO after a hang-up) are lost, and
// must not end the server before its orderly shut-down.
for (const output of [process.stdout, process.stderr]) output.on('error', () => undefined);
const host = createHost(loadConfig());
hookShutdownSignals(host);
await listenOrExit(host);
