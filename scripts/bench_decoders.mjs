// Hostile answers for every decoder of the app's model (app/src/model/all_decoders.ts).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT, say } from './lib.mjs';

export function benchDecoders() {
  say('decoders on hostile answers (100,000 per decoder)');
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'app', 'src', 'test_support', 'decoder_bench.ts')],
    { cwd: path.join(ROOT, 'app'), stdio: 'inherit' },
  );
  // A child ended by a signal has a null status, which counts as failure too; the message then
  // names the signal in place of an exit code.
  if (result.status !== 0)
    throw new Error(`decoder bench failed (${result.status ?? result.signal})`);
}
