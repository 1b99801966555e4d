// The statistical worker, except that an analysis of the track "endless" never finishes, as a
// long one would not: it marks the file named by QUORVEL_ENDLESS_MARK, then keeps the thread busy.

import { writeFileSync } from 'node:fs';
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { EngineJobMessage } from '../../src/analysis/statistical-runner.ts';

function hangOnEndless(message: EngineJobMessage): void {
  if (message.type !== 'run' || message.task.kind !== 'cohort' || message.task.task.trackId !== 'endless') return;
  parentPort?.postMessage({ type: 'started', jobId: message.jobId });
  writeFileSync(process.env.QUORVEL_ENDLESS_MARK ?? '', 'computing');
  for (;;) {
    // Busy, as a running analysis is: no message gets through.
  }
}

// The worker's own listener is wrapped as it registers: a listener of our own registered earlier
// would start the port and take the first messages before the worker's modules are loaded.
const port = parentPort as MessagePort;
const register = port.on.bind(port);
port.on = ((event: string, listener: (message: EngineJobMessage) => void) =>
  register(event, (message: EngineJobMessage) => {
    hangOnEndless(message);
    listener(message);
  })) as MessagePort['on'];

await import('../../src/analysis/statistical-worker.ts');
