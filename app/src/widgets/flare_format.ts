// Decoder and frame maths for our vector animation files; the format is described at the top of
// flare_player.tsx. Pure functions only, so they run (and are tested) outside a browser.

export type Easing = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut';
/**
 * Each name is also a field of ShapeState, because frameAt writes `state[track.property]`. A new
 * property needs a field and a resting value there, and a value limit in decodeTrack.
 */
export type TrackProperty = 'draw' | 'opacity' | 'scale';

interface ShapeStyle {
  id: string;
  fill: string;
  stroke: string;
  strokeWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'miter' | 'round' | 'bevel';
  opacity: number;
}

export type FlareShape =
  | (ShapeStyle & { type: 'circle'; cx: number; cy: number; r: number })
  | (ShapeStyle & { type: 'path'; d: string });

export interface FlareTrack {
  shape: string;
  property: TrackProperty;
  easing: Easing;
  /** [time in seconds, value], times strictly increasing. */
  keys: [number, number][];
}

export interface FlareAnimation {
  name: string;
  duration: number;
  tracks: FlareTrack[];
}

export interface FlareDocument {
  width: number;
  height: number;
  shapes: FlareShape[];
  animations: FlareAnimation[];
}

/**
 * What one shape looks like at one instant, after its tracks have been applied to its resting
 * values.
 */
export interface ShapeState {
  draw: number;
  opacity: number;
  scale: number;
}

/**
 * On refusal `error` reads as a place and a reason, such as `file.extra: unknown property`, except
 * for plain `not JSON`.
 */
export type DecodeResult = { ok: true; doc: FlareDocument } | { ok: false; error: string };

export const FORMAT_NAME = 'mirel-vector-animation';

const EASINGS: readonly Easing[] = ['linear', 'easeIn', 'easeOut', 'easeInOut'];
const PROPERTIES: readonly TrackProperty[] = ['draw', 'opacity', 'scale'];
/**
 * Anchored at both ends, so the whole value must match. Hex colours have 3, 6 or 8 digits in
 * either case; a 4-digit one is refused.
 */
const COLOR = /^(none|#[0-9a-f]{3}|#[0-9a-f]{6}|#[0-9a-f]{8})$/i;
// Path data is handed to the DOM as an attribute, so only path syntax may get through.
const PATH_DATA = /^[MmLlHhVvCcSsQqTtAaZz0-9eE.,+\-\s]+$/;

/**
 * Marks input that was refused on purpose. decodeFlare turns this class into an error result and
 * rethrows other exceptions, so a programming mistake is not reported as a bad file.
 */
class DecodeError extends Error {}

type Json = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow after a failed check: once the guard in
 * `number` is passed, `value` is known to be a number.
 */
function fail(at: string, why: string): never {
  throw new DecodeError(`${at}: ${why}`);
}

function object(value: unknown, at: string, allowed: readonly string[]): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(at, 'not an object');
  // Unknown keys are refused so a misspelt property fails loudly instead of being ignored.
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`${at}.${key}`, 'unknown property');
  }
  // Only the key names have been checked here. The values are still `unknown`, and callers put
  // each through its own check.
  return value as Json;
}

function array(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) fail(at, 'not an array');
  return value;
}

/**
 * Both bounds are inclusive. The finite check matters even for parsed JSON, since a literal such
 * as 1e999 parses to Infinity.
 */
function number(value: unknown, at: string, min = -Infinity, max = Infinity): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(at, 'not a number');
  if (value < min || value > max) fail(at, `outside ${min}..${max}`);
  return value;
}

function positive(value: unknown, at: string): number {
  const n = number(value, at);
  // The minimum in `number` is inclusive and would let 0 through, so zero is refused separately.
  if (n <= 0) fail(at, 'must be above 0');
  return n;
}

/**
 * Trimming serves the emptiness test only. The text comes back with its blanks, so "a" and "a "
 * are two different ids.
 */
function text(value: unknown, at: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(at, 'not a non-empty string');
  return value;
}

function choice<T extends string>(value: unknown, at: string, options: readonly T[]): T {
  if (typeof value !== 'string' || !options.includes(value as T)) {
    fail(at, `not one of ${options.join(', ')}`);
  }
  return value as T;
}

function color(value: unknown, at: string): string {
  // Only an absent colour gets the default; an explicit null falls through to the check and is
  // refused.
  if (value === undefined) return 'none';
  if (typeof value !== 'string' || !COLOR.test(value)) fail(at, 'not a #hex colour or none');
  return value;
}

const STYLE_KEYS = [
  'id',
  'type',
  'fill',
  'stroke',
  'strokeWidth',
  'lineCap',
  'lineJoin',
  'opacity',
];

function decodeShape(value: unknown, at: string): FlareShape {
  // The type decides which keys are allowed, so it is read before the key check.
  const type = choice(object(value, at, [...STYLE_KEYS, 'cx', 'cy', 'r', 'd']).type, `${at}.type`, [
    'circle',
    'path',
  ] as const);
  // The first pass allowed the keys of both types; this one narrows them. A circle carrying `d`
  // passes the first and fails here with `unknown property`.
  const raw = object(value, at, [
    ...STYLE_KEYS,
    ...(type === 'circle' ? ['cx', 'cy', 'r'] : ['d']),
  ]);
  const style: ShapeStyle = {
    id: text(raw.id, `${at}.id`),
    fill: color(raw.fill, `${at}.fill`),
    stroke: color(raw.stroke, `${at}.stroke`),
    strokeWidth:
      raw.strokeWidth === undefined ? 1 : number(raw.strokeWidth, `${at}.strokeWidth`, 0),
    lineCap:
      raw.lineCap === undefined
        ? 'butt'
        : choice(raw.lineCap, `${at}.lineCap`, ['butt', 'round', 'square'] as const),
    lineJoin:
      raw.lineJoin === undefined
        ? 'miter'
        : choice(raw.lineJoin, `${at}.lineJoin`, ['miter', 'round', 'bevel'] as const),
    opacity: raw.opacity === undefined ? 1 : number(raw.opacity, `${at}.opacity`, 0, 1),
  };
  if (type === 'circle') {
    return {
      ...style,
      type,
      cx: number(raw.cx, `${at}.cx`),
      cy: number(raw.cy, `${at}.cy`),
      r: positive(raw.r, `${at}.r`),
    };
  }
  const d = text(raw.d, `${at}.d`);
  if (!PATH_DATA.test(d)) fail(`${at}.d`, 'not path data');
  return { ...style, type, d };
}

function decodeTrack(
  value: unknown,
  at: string,
  shapeIds: ReadonlySet<string>,
  duration: number,
): FlareTrack {
  const raw = object(value, at, ['shape', 'property', 'easing', 'keys']);
  const shape = text(raw.shape, `${at}.shape`);
  // The ids come from the fully decoded shape list, so a track can name a shape anywhere in it.
  if (!shapeIds.has(shape)) fail(`${at}.shape`, `no shape "${shape}"`);
  const property = choice(raw.property, `${at}.property`, PROPERTIES);
  const easing = raw.easing === undefined ? 'linear' : choice(raw.easing, `${at}.easing`, EASINGS);
  const keyList = array(raw.keys, `${at}.keys`);
  if (keyList.length === 0) fail(`${at}.keys`, 'empty');
  // Scale is a factor and may go up to 100; draw and opacity are fractions that end at 1.
  const max = property === 'scale' ? 100 : 1;
  // Starting at -Infinity lets a first key at time 0 pass. Strictly rising times also keep the
  // divisor `b[0] - a[0]` in trackValue above zero.
  let previous = -Infinity;
  const keys = keyList.map((key, i): [number, number] => {
    const where = `${at}.keys[${i}]`;
    const pair = array(key, where);
    if (pair.length !== 2) fail(where, 'not a [time, value] pair');
    const time = number(pair[0], `${where}[0]`, 0, duration);
    if (time <= previous) fail(`${where}[0]`, 'times must increase');
    previous = time;
    return [time, number(pair[1], `${where}[1]`, 0, max)];
  });
  return { shape, property, easing, keys };
}

function decodeAnimation(
  value: unknown,
  at: string,
  shapeIds: ReadonlySet<string>,
): FlareAnimation {
  const raw = object(value, at, ['name', 'duration', 'tracks']);
  const name = text(raw.name, `${at}.name`);
  const duration = positive(raw.duration, `${at}.duration`);
  // Created anew for each animation, so two animations may both drive the same property of a
  // shape. Property names contain no dot, so ids with dots cannot make two different slots look
  // alike.
  const seen = new Set<string>();
  const tracks = array(raw.tracks, `${at}.tracks`).map((t, i) => {
    const track = decodeTrack(t, `${at}.tracks[${i}]`, shapeIds, duration);
    // Two tracks on one property would fight; refuse rather than pick one.
    const slot = `${track.shape}.${track.property}`;
    if (seen.has(slot)) fail(`${at}.tracks[${i}]`, `second track for ${slot}`);
    seen.add(slot);
    return track;
  });
  return { name, duration, tracks };
}

/** Parses and checks a whole file; never throws. */
export function decodeFlare(source: string): DecodeResult {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  try {
    const raw = object(json, 'file', [
      'format',
      'version',
      'width',
      'height',
      'shapes',
      'animations',
    ]);
    if (raw.format !== FORMAT_NAME) fail('file.format', `not "${FORMAT_NAME}"`);
    if (raw.version !== 1) fail('file.version', 'only version 1 is known');
    const width = positive(raw.width, 'file.width');
    const height = positive(raw.height, 'file.height');
    const shapes = array(raw.shapes, 'file.shapes').map((s, i) => decodeShape(s, `shapes[${i}]`));
    // Must be filled before the animations are decoded, because decodeTrack looks shape names up
    // in it.
    const shapeIds = new Set<string>();
    shapes.forEach((s, i) => {
      if (shapeIds.has(s.id)) fail(`shapes[${i}].id`, `"${s.id}" used twice`);
      shapeIds.add(s.id);
    });
    const names = new Set<string>();
    const animations = array(raw.animations, 'file.animations').map((a, i) => {
      const anim = decodeAnimation(a, `animations[${i}]`, shapeIds);
      if (names.has(anim.name)) fail(`animations[${i}].name`, `"${anim.name}" used twice`);
      names.add(anim.name);
      return anim;
    });
    return { ok: true, doc: { width, height, shapes, animations } };
  } catch (e) {
    if (e instanceof DecodeError) return { ok: false, error: e.message };
    throw e;
  }
}

/** Maps linear progress 0..1 to eased progress 0..1 (cubic curves). */
export function ease(easing: Easing, x: number): number {
  // Clamping keeps a progress outside 0..1 from overshooting the end values of a segment.
  const p = Math.min(1, Math.max(0, x));
  switch (easing) {
    case 'linear':
      return p;
    case 'easeIn':
      // A quarter of the way in gives 0.25 cubed, about 0.016.
      return p * p * p;
    case 'easeOut':
      // easeIn mirrored: 0.25 gives 1 - 0.75 cubed, about 0.578.
      return 1 - (1 - p) ** 3;
    case 'easeInOut':
      // Two half-size cubics that meet at 0.5, where both formulas give 0.5. For example 0.25
      // gives 0.0625 and 0.75 gives 0.9375.
      return p < 0.5 ? 4 * p * p * p : 1 - (-2 * p + 2) ** 3 / 2;
  }
}

/** Value of a track at time t: held at the first key before it and at the last key after it. */
export function trackValue(track: FlareTrack, t: number): number {
  const { keys } = track;
  const first = keys[0];
  // Decoded tracks have at least one key; this covers an empty list in a track built by other
  // means.
  if (!first) return 0;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < keys.length; i++) {
    const a = keys[i - 1]!;
    const b = keys[i]!;
    // The first segment ending at or after t is the right one, since earlier ones have been ruled
    // out. Easing runs afresh in each segment. With linear keys [0.6, 3] and [1, 2], t = 0.9 is
    // 0.75 of the way, giving 3 - 0.75 = 2.25.
    if (t <= b[0]) return a[1] + (b[1] - a[1]) * ease(track.easing, (t - a[0]) / (b[0] - a[0]));
  }
  return keys[keys.length - 1]![1];
}

/** State of every shape at time t, keyed by shape id; tracks hold their ends outside their keys. */
export function frameAt(
  doc: FlareDocument,
  animation: FlareAnimation,
  t: number,
): Map<string, ShapeState> {
  // Built from the resting values on each call. Opacity is multiplied in place below, so reusing
  // the states of an earlier frame would compound the fade.
  const states = new Map<string, ShapeState>();
  for (const shape of doc.shapes)
    states.set(shape.id, { draw: 1, opacity: shape.opacity, scale: 1 });
  for (const track of animation.tracks) {
    const state = states.get(track.shape);
    // Cannot happen when the animation belongs to `doc` as decoded; a track naming a shape the
    // document lacks is skipped.
    if (!state) continue;
    const value = trackValue(track, t);
    // A track's opacity multiplies the shape's own, so a half-transparent shape can still fade.
    if (track.property === 'opacity') state.opacity *= value;
    else state[track.property] = value;
  }
  return states;
}
