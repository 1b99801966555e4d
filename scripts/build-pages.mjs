// Bundles every browser entry (public/**/*.page.ts) into an IIFE beside it as .js.
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'public');

function findEntries(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...findEntries(full));
    else if (name.endsWith('.page.ts')) out.push(full);
  }
  return out;
}

const entries = findEntries(publicDir);
for (const entry of entries) {
  const outfile = entry.replace(/\.page\.ts$/, '.js');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'warning',
  });
}
console.log(`built ${entries.length} page script(s): ${entries.map((e) => relative(publicDir, e)).join(', ')}`);
