// Runs every benchmark in turn: `npm run bench`.
const benches: Array<() => Promise<{ run: () => Promise<void> }>> = [
  () => import('./layout.bench.ts'),
];

for (const load of benches) {
  await (await load()).run();
}
