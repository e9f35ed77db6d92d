// 100,000 hostile answers per decoder (npm run bench): prints the cases and the contract breaks.
import { ALL_DECODERS } from '../model/all_decoders';
import { countBreaks } from './hostile_json';

const runs = Number(process.env.MIREL_DECODER_RUNS ?? 100_000);
let cases = 0;
let unexpected = 0;
for (const entry of ALL_DECODERS) {
  const started = performance.now();
  const result = countBreaks(entry, runs);
  cases += result.cases;
  unexpected += result.unexpected;
  const ms = Math.round(performance.now() - started);
  const note = result.first ? `  first: ${result.first}` : '';
  console.log(
    `  ${entry.name.padEnd(28)} ${result.cases} cases, ${result.unexpected} unexpected (${ms} ms)${note}`,
  );
}
console.log(`decoders: ${ALL_DECODERS.length}, cases: ${cases}, unexpected errors: ${unexpected}`);
