// How long one lap save blocks the event loop (the whole state file is rewritten), next to the
// cost of an ordinary packet, with 0, 100 and 500 stored laps of 900 samples.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LapRecorder } from '../src/laps/lap-recorder.ts';
import { TrackDetector } from '../src/ro7/track-detector.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import type { LapRecordLike } from '../src/storage/records.ts';
import {
  RaceTrace,
  SyntheticCarCatalog,
  SyntheticCourseCatalog,
  roundedRectangleCircuit,
} from '../test/helpers/synthetic-circuit.ts';

const PACKET_INTERVAL_MS = 16.7;

async function measure(storedLaps: number, template: LapRecordLike | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-laps-'));
  try {
    const store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    if (template) {
      // The same sample list under every stored lap: serialising costs the same as distinct ones.
      store.update((state) => {
        for (let i = 0; i < storedLaps; i += 1) state.laps.push({ ...template, id: `stored_${i}`, raceSessionId: `race_${i}` });
      });
    }
    const circuit = roundedRectangleCircuit(3000);
    const catalog = new SyntheticCourseCatalog([circuit.course('101', 'Bench')], [circuit.pattern('101')]);
    const recorder = new LapRecorder({
      store,
      carCatalog: new SyntheticCarCatalog(),
      trackDetector: new TrackDetector(store, catalog),
      courseCatalog: catalog,
      logger: { warn: () => undefined },
    });
    recorder.setActiveUser('bench');
    // A lap of 1800 packets at the game's rate, thinned to 900 samples when saved.
    const trace = new RaceTrace(circuit, { intervalMs: PACKET_INTERVAL_MS }).lap(30_060).partLap(0.01, 30_000);
    let packetMs = 0;
    let packets = 0;
    let saveMs = 0;
    let saved: LapRecordLike | undefined;
    for (const sample of trace.samples) {
      const start = performance.now();
      const lap = recorder.handleSample(sample);
      const elapsed = performance.now() - start;
      if (lap) {
        saveMs = elapsed;
        saved = lap;
      } else {
        packetMs += elapsed;
        packets += 1;
      }
    }
    const rewriteStart = performance.now();
    store.save();
    const rewriteMs = performance.now() - rewriteStart;
    return { saveMs, rewriteMs, packetMs: packetMs / packets, fileMb: statSync(store.filePath).size / 1e6, saved };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const { saved: template } = await measure(0, undefined);
  if (!template || (template.samples?.length ?? 0) !== 900) throw new Error('bench lap must hold 900 samples');
  console.log(`one lap save blocks the event loop; reference: a packet every ${PACKET_INTERVAL_MS} ms`);
  console.log('stored laps | state file MB | lap save ms | of which file rewrite ms | packets delayed | ms per other packet');
  for (const count of [0, 100, 500]) {
    const { saveMs, rewriteMs, packetMs, fileMb } = await measure(count, template);
    const delayed = Math.floor(saveMs / PACKET_INTERVAL_MS);
    console.log(
      [
        String(count).padStart(11),
        fileMb.toFixed(1).padStart(13),
        saveMs.toFixed(1).padStart(11),
        rewriteMs.toFixed(1).padStart(24),
        String(delayed).padStart(15),
        packetMs.toFixed(4).padStart(19),
      ].join(' | '),
    );
  }
}
