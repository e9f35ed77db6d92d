import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { decoderChecker, hostileInputs } from '../test_support/hostile_json';
import { ALL_DECODERS } from './all_decoders';
import { isJsonObject } from './json';

/** Exports that read an answer into a record, by the names the model's files give them. */
const DECODER_NAME = /From(Json|Value|Object)\w*$/;

const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], {
  eager: true,
});

const RUNS = 2_000;

describe('the list of decoders', () => {
  it('holds every decoder that a model file exports', () => {
    const listed = new Set<unknown>(ALL_DECODERS.map((entry) => entry.decoder));
    const missing = Object.entries(modules).flatMap(([file, exports]) =>
      Object.entries(exports)
        .filter(([name, value]) => typeof value === 'function' && DECODER_NAME.test(name))
        .filter(([, value]) => !listed.has(value))
        .map(([name]) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(ALL_DECODERS.map((entry) => [entry.name, entry] as const))(
    '%s accepts its valid answer',
    (_, entry) => {
      expect(decoderChecker(entry)(entry.sample)).toBeUndefined();
      expect(() => entry.decode(entry.sample)).not.toThrow();
    },
  );
});

describe.each(ALL_DECODERS.map((entry) => [entry.name, entry] as const))(
  '%s on hostile answers',
  (_, entry) => {
    it('decodes a well-typed record or fails with a DecodeError', () => {
      const check = decoderChecker(entry);
      fc.assert(
        fc.property(hostileInputs(entry), (input) => check(input) === undefined),
        { numRuns: RUNS, seed: 15 },
      );
    });
  },
);

describe('the record check', () => {
  const sample = { id: 1, name: 'Ann', when: '2026-03-01T00:00:00Z' };
  it.each([
    ['a text where a number was', () => ({ id: 'one', name: 'Ann' })],
    ['a number that is not finite', () => ({ id: Number.NaN, name: 'Ann' })],
    ['a field the record has not', () => ({ id: 1, name: 'Ann', extra: true })],
    ['a required field left out', () => ({ name: 'Ann' })],
    ['an error other than DecodeError', () => JSON.parse('{')],
  ])('catches a decoder that returns %s', (_, broken) => {
    // Sound while the check learns the record from the sample, broken on the answer { id: 2 }.
    const decode = (json: unknown) =>
      isJsonObject(json) && json.id === 2 ? broken() : { id: 1, name: 'Ann' };
    const entry = { name: 'broken', decoder: decode, decode, input: 'json' as const, sample };
    expect(decoderChecker(entry)({ id: 2 })).toMatch(/returned|threw/);
  });
});
