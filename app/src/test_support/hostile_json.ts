/**
 * Hostile answers for the decoders: arbitrary JSON and mutations of a valid answer, and a check
 * that what a decoder returns still has the shape of its valid answer's record.
 */
import fc from 'fast-check';

import type { DecoderEntry } from '../model/all_decoders';
import { DecodeError } from '../model/json';

type Path = readonly (string | number)[];

/** The record a valid answer decodes to, as a tree of JavaScript types. */
type Shape =
  | { kind: 'string' | 'number' | 'boolean' | 'undefined' }
  | { kind: 'object'; fields: Map<string, Shape> }
  | { kind: 'array'; element: Shape | undefined };

function shapeOf(value: unknown): Shape {
  if (Array.isArray(value))
    return { kind: 'array', element: value.length ? shapeOf(value[0]) : undefined };
  if (value === undefined) return { kind: 'undefined' };
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return { kind: typeof value as 'string' | 'number' | 'boolean' };
  }
  if (typeof value === 'object' && value !== null) {
    return {
      kind: 'object',
      fields: new Map(Object.entries(value).map(([k, v]) => [k, shapeOf(v)])),
    };
  }
  throw new Error(`a decoded record holds ${String(value)}`);
}

/** Output paths (list elements as `[]`) that may be absent, or hold any JSON value. */
interface Allowances {
  optional: Set<string>;
  any: Set<string>;
}

function key(path: readonly string[]): string {
  return path.join('.');
}

/** Where `value` breaks `shape`: the first offending path and why, or undefined. */
function mismatch(
  shape: Shape,
  value: unknown,
  allow: Allowances,
  path: string[] = [],
): { path: string[]; why: string; value: unknown } | undefined {
  const here = key(path);
  if (allow.any.has(here)) return undefined;
  if (value === undefined && allow.optional.has(here)) return undefined;
  const bad = (why: string) => ({ path, why, value });
  switch (shape.kind) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return typeof value === shape.kind ? undefined : bad(`expected ${shape.kind}`);
    case 'number':
      if (typeof value !== 'number') return bad('expected number');
      return Number.isFinite(value) ? undefined : bad('number is not finite');
    case 'array': {
      if (!Array.isArray(value)) return bad('expected array');
      if (!shape.element) return value.length === 0 ? undefined : bad('expected an empty list');
      for (const element of value) {
        const found = mismatch(shape.element, element, allow, [...path, '[]']);
        if (found) return found;
      }
      return undefined;
    }
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return bad('expected object');
      }
      for (const field of Object.keys(value)) {
        if (!shape.fields.has(field)) return bad(`unexpected field ${field}`);
      }
      for (const [field, fieldShape] of shape.fields) {
        const found = mismatch(fieldShape, (value as Record<string, unknown>)[field], allow, [
          ...path,
          field,
        ]);
        if (found) return found;
      }
      return undefined;
    }
  }
}

function allPaths(value: unknown, path: Path = []): Path[] {
  const out: Path[] = [path];
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...allPaths(v, [...path, i])));
  else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) out.push(...allPaths(v, [...path, k]));
  }
  return out;
}

const REMOVE = Symbol('remove');

/** A copy of `root` with the value at `path` replaced (or its key removed). */
function withValueAt(root: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value === REMOVE ? undefined : value;
  const [head, ...rest] = path;
  if (Array.isArray(root)) {
    const copy: unknown[] = [...root];
    const at = Number(head);
    if (rest.length === 0 && value === REMOVE) copy.splice(at, 1);
    else copy[at] = withValueAt(copy[at], rest, value);
    return copy;
  }
  if (typeof root === 'object' && root !== null) {
    const copy: Record<string, unknown> = { ...root };
    const field = String(head);
    if (rest.length === 0 && value === REMOVE) delete copy[field];
    else copy[field] = withValueAt(copy[field], rest, value);
    return copy;
  }
  return root;
}

/** What decoding a valid answer with one key removed or changed tells about its record. */
function learnAllowances(entry: DecoderEntry, full: Shape): Allowances {
  const allow: Allowances = { optional: new Set(), any: new Set() };
  const probes: unknown[] = [REMOVE, null, { probe: [1] }];
  for (const path of allPaths(entry.sample)) {
    if (path.length === 0) continue;
    for (const probe of probes) {
      let output: unknown;
      try {
        output = entry.decode(withValueAt(entry.sample, path, probe));
      } catch {
        continue;
      }
      // Learn one field at a time until the output fits.
      for (let step = 0; step < 50; step++) {
        const found = mismatch(full, output, allow);
        if (!found) break;
        (found.value === undefined ? allow.optional : allow.any).add(key(found.path));
      }
    }
  }
  return allow;
}

const UNSAFE_INTEGERS = [2 ** 53 + 2, -(2 ** 60), 1e300, Number.MAX_SAFE_INTEGER + 1];
const BAD_DATES = [
  '',
  'yesterday',
  '2026-13-01T00:00:00Z',
  '2026-02-30T25:61:00Z',
  '+275760-09-13T00:00:00.001Z',
  '-271821-04-19T00:00:00Z',
  '999999-01-01',
  '2026-03-01T10:20:30+99:99',
  '2026-03-01T10:20:30.999999999999999999999Z',
  '+275760-09-13T12:00:00',
  '\u0000',
];

function deepNesting(depth: number, inner: unknown): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

/** A value that breaks an answer at one place. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(REMOVE),
  fc.constant(null),
  fc.oneof(
    fc.string(),
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.constant([]),
    fc.constant({}),
    fc.array(fc.jsonValue(), { maxLength: 3 }),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
  ),
  fc.integer({ min: 10_000, max: 200_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 100, max: 3_000 }).map((depth) => deepNesting(depth, 1)),
  fc.constantFrom(...UNSAFE_INTEGERS),
  fc.constantFrom(...BAD_DATES),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Hostile answers built from a valid one: one to three places changed, or any JSON at all. */
export function hostileAnswers(sample: unknown): fc.Arbitrary<unknown> {
  const paths = allPaths(sample);
  const mutation = fc.tuple(fc.constantFrom(...paths), hostileValue);
  return fc
    .oneof(
      { weight: 4, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }) },
      { weight: 1, arbitrary: fc.jsonValue().map((json) => [[[], json] as [Path, unknown]]) },
    )
    .map((changes) => {
      let answer: unknown = sample;
      for (const [path, value] of changes) answer = withValueAt(answer, path, value);
      return answer;
    });
}

/** Raw body texts for the decoders that read text: cut, not JSON, or JSON text. */
export function hostileBodies(sample: unknown): fc.Arbitrary<unknown> {
  const valid = JSON.stringify(sample);
  return fc.oneof(
    fc.integer({ min: 0, max: valid.length }).map((cut) => valid.slice(0, cut)),
    fc.string(),
    fc.constantFrom('', ' ', '<html><body>500</body></html>', 'null', '[]', '\uFEFF{}'),
  );
}

/** The decoder's contract on one input: undefined when it holds, else what broke. */
export type Checker = (input: unknown) => string | undefined;

export function decoderChecker(entry: DecoderEntry): Checker {
  const full = shapeOf(entry.decode(entry.sample));
  const allow = learnAllowances(entry, full);
  return (input) => {
    let output: unknown;
    try {
      output = entry.decode(input);
    } catch (error) {
      if (error instanceof DecodeError) return undefined;
      return `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
    const found = mismatch(full, output, allow);
    return found && `returned a record whose ${key(found.path) || 'root'}: ${found.why}`;
  };
}

/** Every hostile input a decoder gets. */
export function hostileInputs(entry: DecoderEntry): fc.Arbitrary<unknown> {
  const answers = hostileAnswers(entry.sample);
  return entry.input === 'text'
    ? fc.oneof(
        { weight: 3, arbitrary: answers },
        { weight: 1, arbitrary: hostileBodies(entry.sample) },
      )
    : answers;
}

/** Runs `runs` hostile inputs through a decoder; the count of cases and of contract breaks. */
export function countBreaks(
  entry: DecoderEntry,
  runs: number,
  seed = 1,
): { cases: number; unexpected: number; first?: string } {
  const check = decoderChecker(entry);
  const inputs = hostileInputs(entry);
  let unexpected = 0;
  let first: string | undefined;
  const chunk = 5_000;
  for (let done = 0; done < runs; done += chunk) {
    const batch = fc.sample(inputs, { numRuns: Math.min(chunk, runs - done), seed: seed + done });
    for (const input of batch) {
      const broke = check(input);
      if (broke) {
        unexpected++;
        first ??= broke;
      }
    }
  }
  return { cases: runs, unexpected, first };
}
