// The production backend: main.ts and admin.ts bundled into plain JavaScript in dist/, which
// node runs without a loader. Packages stay outside the bundle and load from node_modules; the
// development geocoder is a chunk of its own that a production process never loads.
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, 'dist');

rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: [path.join(HERE, 'src', 'main.ts'), path.join(HERE, 'src', 'admin.ts')],
  outdir: OUT,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// Read beside the code at run time (news.ts).
copyFileSync(path.join(HERE, 'src', 'info', 'sample_feed.xml'), path.join(OUT, 'sample_feed.xml'));
