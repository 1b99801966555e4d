// Runs every benchmark in turn: `npm run bench`. Add a topic by listing its module here.

const modules: Array<{ name: string; load: () => Promise<{ run: () => Promise<void> }> }> = [
  { name: 'track detector', load: () => import('./track-detector.bench.ts') },
  { name: 'lap save', load: () => import('./lap-save.bench.ts') },
];

for (const entry of modules) {
  console.log(`\n## ${entry.name}`);
  const module = await entry.load();
  await module.run();
}
