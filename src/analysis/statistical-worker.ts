// Worker-thread side of the statistical engine: laps arrive one message at a time, the analysis
// runs here, and only its result goes back, so the main loop keeps serving telemetry meanwhile.

import { setPriority } from 'node:os';
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { runTaskHere, type EngineJobMessage, type EngineReplyMessage } from './statistical-runner.ts';
import type { AnalysisLap } from './zone-metrics.ts';

// On Linux the nice value belongs to the thread, so this yields the CPU to the main thread's
// live telemetry when cores are scarce (elsewhere it would lower the whole process: left alone).
if (process.platform === 'linux') {
  try {
    setPriority(10);
  } catch {
    // Not permitted here: the analysis runs at the usual priority.
  }
}

const pending = new Map<number, { laps: AnalysisLap[] }>();

function reply(message: EngineReplyMessage): void {
  parentPort?.postMessage(message);
}

parentPort?.on('message', (message: EngineJobMessage) => {
  if (message.type === 'begin') {
    pending.set(message.jobId, { laps: [] });
  } else if (message.type === 'lap') {
    pending.get(message.jobId)?.laps.push(message.lap);
  } else if (message.type === 'drop') {
    pending.delete(message.jobId);
  } else if (message.type === 'run') {
    const job = pending.get(message.jobId);
    pending.delete(message.jobId);
    // From here the server's copy of the laps can go, and a job nobody waits for any more is stopped.
    reply({ type: 'started', jobId: message.jobId });
    // The heap size goes with the answer: the server stops an idle worker left with a big one.
    try {
      const result = runTaskHere(job?.laps ?? [], message.task);
      reply({ type: 'result', jobId: message.jobId, result, heapBytes: getHeapStatistics().total_heap_size });
    } catch (error) {
      reply({ type: 'error', jobId: message.jobId, message: (error as Error)?.message ?? String(error), heapBytes: getHeapStatistics().total_heap_size });
    }
  }
});

// The engine's modules are loaded: from here on a failure is a job's, not the worker's start.
reply({ type: 'ready' });
