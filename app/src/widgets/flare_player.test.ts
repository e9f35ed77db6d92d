/*
 * Checks the decoder against a bundled animation file and small in-memory documents, then the
 * easing and frame arithmetic against numbers worked out by hand. The helpers start from one valid
 * document and patch a shape or replace its tracks, so a refusal can be traced to the changed
 * part. Refused input is matched by the place or reason in the error text as well as by the
 * failure itself, because a document refused for an unrelated cause would otherwise pass
 * unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeFlare, ease, frameAt, trackValue, type FlareTrack } from './flare_format';

/**
 * The path is resolved from this module, so the working directory does not matter. It is read
 * while the module loads, so a missing file stops every test here, not just the first.
 */
const successFile = readFileSync(
  new URL('../../assets/animations/success.flr', import.meta.url),
  'utf8',
);

/**
 * Easing is left out on purpose of the default test, which expects `linear`. The shape name must
 * match the id in `minimal`.
 */
const DRAW_TRACK = {
  shape: 'a',
  property: 'draw',
  keys: [
    [0, 0],
    [1, 1],
  ],
};

// Smallest valid file; each bad case below breaks exactly one rule of it.
function minimal(): Record<string, unknown> {
  // A new outer object on each call, so a test can replace `shapes` or `animations` without
  // affecting the others. DRAW_TRACK itself is shared and must not be changed in place.
  return {
    format: 'mirel-vector-animation',
    version: 1,
    width: 10,
    height: 10,
    shapes: [{ id: 'a', type: 'path', d: 'M0 0L10 10', stroke: '#000' }],
    animations: [
      {
        name: 'go',
        duration: 1,
        tracks: [DRAW_TRACK],
      },
    ],
  };
}

function withShape(patch: Record<string, unknown>) {
  const doc = minimal();
  // A patch value of undefined removes the key, because JSON.stringify drops it. The circle case
  // uses this to get rid of the path's `d`.
  doc.shapes = [{ ...(doc.shapes as object[])[0], ...patch }];
  return doc;
}

function withTracks(tracks: object[]) {
  const doc = minimal();
  // The duration of 1 is also the upper limit for key times, which is why a key at time 2 is
  // refused below.
  doc.animations = [{ name: 'go', duration: 1, tracks }];
  return doc;
}

function withTrack(patch: Record<string, unknown>) {
  return withTracks([{ ...DRAW_TRACK, ...patch }]);
}

describe('decodeFlare', () => {
  it('reads the shipped success animation', () => {
    const result = decodeFlare(successFile);
    // Throwing shows the decoder's own message when the file is refused, and narrows `result` so
    // that `doc` can be read.
    if (!result.ok) throw new Error(result.error);
    // The order counts as well as the names, since shapes are drawn in list order.
    expect(result.doc.shapes.map((s) => s.id)).toEqual(['disc', 'ring', 'tick']);
    const anim = result.doc.animations.find((a) => a.name === 'success_check');
    expect(anim?.duration).toBe(1.2);
    // Every shape must be fully drawn, opaque and at rest on the held last frame.
    const last = frameAt(result.doc, anim!, anim!.duration);
    for (const state of last.values()) expect(state).toEqual({ draw: 1, opacity: 1, scale: 1 });
    // At the start only the ring is beginning to draw; the check is not visible yet.
    const first = frameAt(result.doc, anim!, 0);
    expect(first.get('ring')?.draw).toBe(0);
    expect(first.get('tick')?.draw).toBe(0);
    expect(first.get('disc')?.opacity).toBe(0);
  });

  it('fills in defaults for optional style fields', () => {
    const result = decodeFlare(JSON.stringify(minimal()));
    if (!result.ok) throw new Error(result.error);
    // Only the listed fields are compared, so the rest of the shape may differ without failing
    // this test.
    expect(result.doc.shapes[0]).toMatchObject({
      fill: 'none',
      strokeWidth: 1,
      lineCap: 'butt',
      opacity: 1,
    });
    expect(result.doc.animations[0]?.tracks[0]?.easing).toBe('linear');
  });

  // Each row holds the rule's name, the input and a fragment expected in the error message.
  it.each([
    ['text that is not JSON', '{"format":', 'not JSON'],
    ['a list instead of an object', '[]', 'file: not an object'],
    ['null instead of an object', 'null', 'file: not an object'],
    ['a shape that is not an object', { ...minimal(), shapes: [5] }, 'shapes[0]: not an object'],
    ['another format name', { ...minimal(), format: 'other' }, 'file.format'],
    ['an unknown version', { ...minimal(), version: 2 }, 'file.version'],
    ['an unknown top-level key', { ...minimal(), extra: 1 }, 'file.extra: unknown property'],
    ['a zero width', { ...minimal(), width: 0 }, 'file.width'],
    ['shapes that are not a list', { ...minimal(), shapes: {} }, 'file.shapes'],
    ['an unknown shape type', withShape({ type: 'rect' }), 'shapes[0].type'],
    ['a misspelt style key', withShape({ strokewidth: 2 }), 'shapes[0].strokewidth'],
    ['a circle key on a path', withShape({ r: 3 }), 'shapes[0].r: unknown property'],
    ['a named colour', withShape({ stroke: 'red' }), 'shapes[0].stroke'],
    ['markup in path data', withShape({ d: 'M0 0"/><script>' }), 'shapes[0].d'],
    [
      'a circle without radius',
      withShape({ type: 'circle', d: undefined, cx: 1, cy: 1 }),
      'shapes[0].r',
    ],
    [
      'the same shape id twice',
      {
        ...minimal(),
        shapes: [...(minimal().shapes as object[]), ...(minimal().shapes as object[])],
      },
      'shapes[1].id',
    ],
    ['a track on a missing shape', withTrack({ shape: 'b' }), 'no shape "b"'],
    ['an unknown property', withTrack({ property: 'rotate' }), '.property'],
    ['an unknown easing', withTrack({ easing: 'bounce' }), '.easing'],
    ['no keys', withTrack({ keys: [] }), '.keys: empty'],
    ['a key that is not a pair', withTrack({ keys: [[0, 0, 1]] }), 'keys[0]'],
    [
      'a repeated key time',
      withTrack({
        keys: [
          [0.5, 0],
          [0.5, 1],
        ],
      }),
      'times must increase',
    ],
    [
      'a key after the end',
      withTrack({
        keys: [
          [0, 0],
          [2, 1],
        ],
      }),
      'keys[1][0]',
    ],
    ['a draw fraction above 1', withTrack({ keys: [[0, 2]] }), 'keys[0][1]'],
    ['a value that is not a number', withTrack({ keys: [[0, '1']] }), 'keys[0][1]'],
    ['two tracks on one property', withTracks([DRAW_TRACK, DRAW_TRACK]), 'second track for a.draw'],
  ])('refuses %s', (_rule, input, message) => {
    // Strings go in unchanged so that broken JSON can be tried; objects are serialised first, as
    // the decoder takes text only.
    const source = typeof input === 'string' ? input : JSON.stringify(input);
    const result = decodeFlare(source);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(message);
  });

  it('refuses the same animation name twice', () => {
    const doc = minimal();
    // Both entries are valid on their own, so the name check alone can refuse them. The error
    // points at the second one, index 1.
    doc.animations = [...(doc.animations as object[]), ...(doc.animations as object[])];
    expect(decodeFlare(JSON.stringify(doc))).toEqual({
      ok: false,
      error: 'animations[1].name: "go" used twice',
    });
  });
});

describe('interpolation', () => {
  // Built directly, without the decoder. Scale allows values above 1, and the track rises from 1
  // to 3, then falls to 2, so both directions are covered.
  const track = (easing: FlareTrack['easing']): FlareTrack => ({
    shape: 'a',
    property: 'scale',
    easing,
    keys: [
      [0.2, 1],
      [0.6, 3],
      [1, 2],
    ],
  });

  // At t = 0.3 the first segment is a quarter done: (0.3 - 0.2) / 0.4 = 0.25. easeIn then gives
  // 1.03125 and easeOut 2.15625, against 1.5 for linear.
  it.each([
    ['holds the first value before the first key', 'linear', 0, 1],
    ['lands on a key exactly', 'linear', 0.6, 3],
    ['is halfway at the middle of a linear segment', 'linear', 0.4, 2],
    ['interpolates within the second segment', 'linear', 0.9, 2.25],
    ['holds the last value after the last key', 'linear', 5, 2],
    ['starts slowly with easeIn', 'easeIn', 0.3, 1 + 2 * 0.25 ** 3],
    ['starts quickly with easeOut', 'easeOut', 0.3, 1 + 2 * (1 - 0.75 ** 3)],
    ['is halfway at the middle of an easeInOut segment', 'easeInOut', 0.4, 2],
  ] as const)('%s', (_rule, easing, t, expected) => {
    // Compared to ten decimals because decimal fractions such as 0.6 - 0.2 are not exact in
    // floating point.
    expect(trackValue(track(easing), t)).toBeCloseTo(expected, 10);
  });

  it.each(['linear', 'easeIn', 'easeOut', 'easeInOut'] as const)(
    '%s maps 0 to 0 and 1 to 1 and clamps outside',
    (easing) => {
      expect([ease(easing, 0), ease(easing, 1), ease(easing, -1), ease(easing, 2)]).toEqual([
        0, 1, 0, 1,
      ]);
    },
  );

  it('multiplies a track opacity with the shape opacity and holds it outside the keys', () => {
    const result = decodeFlare(
      JSON.stringify({
        ...withShape({ opacity: 0.5 }),
        animations: [
          {
            name: 'fade',
            duration: 1,
            tracks: [
              {
                shape: 'a',
                property: 'opacity',
                keys: [
                  [0, 0],
                  [1, 1],
                ],
              },
            ],
          },
        ],
      }),
    );
    if (!result.ok) throw new Error(result.error);
    const anim = result.doc.animations[0]!;
    // Halfway through, the track gives 0.5, and 0.5 times the shape's own 0.5 is 0.25.
    expect(frameAt(result.doc, anim, 0.5).get('a')).toEqual({ draw: 1, opacity: 0.25, scale: 1 });
    // The held track value is 1, so the shape returns to its own 0.5 and not to full opacity.
    expect(frameAt(result.doc, anim, 9).get('a')?.opacity).toBe(0.5);
    expect(frameAt(result.doc, anim, -1).get('a')?.opacity).toBe(0);
  });
});
