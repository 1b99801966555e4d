// Runs every benchmark in turn: `npm run bench`.

import { run as salsa20 } from './salsa20.bench.ts';

const benches: Array<[string, () => Promise<void>]> = [
  ['salsa20', salsa20],
];

for (const [name, run] of benches) {
  console.log(`\n=== ${name} ===`);
  await run();
}
