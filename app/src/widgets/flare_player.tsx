/*
 * FlarePlayer plays our small vector animation files (*.flr). The format is a JSON object:
 *
 *   format      "mirel-vector-animation"          version  1
 *   width, height   drawing size in user units; the picture is scaled to fit its box
 *   shapes      drawn in order, later on top:
 *                 { id, type: "circle", cx, cy, r } or { id, type: "path", d }  (SVG path data)
 *                 plus optional fill / stroke ("#rgb", "#rrggbb", "#rrggbbaa" or "none"; default
 *                 none), strokeWidth (default 1), lineCap ("butt" | "round" | "square"),
 *                 lineJoin ("miter" | "round" | "bevel"), opacity (0..1, default 1)
 *   animations  [{ name, duration (seconds), tracks: [{ shape, property, easing?, keys }] }]
 *                 property  "draw"    fraction of the stroke drawn from its start, 0..1
 *                           "opacity" multiplies the shape's own opacity, 0..1
 *                           "scale"   size around the centre of the drawing, 0..100
 *                 easing    "linear" (default) | "easeIn" | "easeOut" | "easeInOut", per segment
 *                 keys      [[time, value], ...] with times in 0..duration, strictly increasing
 *
 * A property without a track stays at its resting value (draw 1, scale 1). Before its first key a
 * track holds the first value and after its last key the last value, so the final frame is held.
 * Anything else (unknown keys, a track naming a missing shape, two tracks on one property) makes the
 * file invalid: the player then draws nothing and says why once on the console.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import {
  decodeFlare,
  frameAt,
  type FlareDocument,
  type FlareShape,
  type ShapeState,
} from './flare_format';

export interface FlarePlayerProps {
  /** URL of the .flr file, e.g. from `import url from './x.flr?url'`. */
  src: string;
  /** Name of the animation in the file to play once. */
  animation: string;
  className?: string;
  style?: CSSProperties;
}

type Loaded = { src: string; doc: FlareDocument | null };

function warn(src: string, why: string): void {
  console.warn(`FlarePlayer: cannot play ${src}: ${why}`);
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

export function FlarePlayer({ src, animation, className, style }: FlarePlayerProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [clock, setClock] = useState<{ key: string; time: number } | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    fetch(src, { signal: abort.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const result = decodeFlare(await response.text());
        if (abort.signal.aborted) return;
        if (result.ok) {
          setLoaded({ src, doc: result.doc });
        } else {
          warn(src, result.error);
          setLoaded({ src, doc: null });
        }
      })
      .catch((error: unknown) => {
        if (abort.signal.aborted) return;
        warn(src, error instanceof Error ? error.message : String(error));
        setLoaded({ src, doc: null });
      });
    return () => abort.abort();
  }, [src]);

  // A stale file from a previous src must not be shown while the new one loads.
  const doc = loaded?.src === src ? loaded.doc : null;
  const anim = doc?.animations.find((a) => a.name === animation) ?? null;
  const clockKey = `${src}\n${animation}`;

  useEffect(() => {
    if (!doc) return;
    if (!anim) {
      warn(src, `no animation "${animation}"`);
      return;
    }
    if (prefersReducedMotion()) {
      setClock({ key: clockKey, time: anim.duration });
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const time = Math.min(anim.duration, (now - start) / 1000);
      setClock({ key: clockKey, time });
      if (time < anim.duration) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [doc, anim, src, animation, clockKey]);

  if (!doc || !anim) return null;
  const time = clock?.key === clockKey ? clock.time : 0;
  const states = frameAt(doc, anim, time);
  return (
    <svg
      className={className}
      style={style}
      width="100%"
      height="100%"
      viewBox={`0 0 ${doc.width} ${doc.height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      {doc.shapes.map((shape) => (
        <ShapeView
          key={shape.id}
          shape={shape}
          state={states.get(shape.id)}
          cx={doc.width / 2}
          cy={doc.height / 2}
        />
      ))}
    </svg>
  );
}

interface ShapeViewProps {
  shape: FlareShape;
  state: ShapeState | undefined;
  cx: number;
  cy: number;
}

function ShapeView({ shape, state, cx, cy }: ShapeViewProps): ReactElement | null {
  const { draw = 1, opacity = shape.opacity, scale = 1 } = state ?? {};
  if (opacity <= 0 || scale <= 0) return null;
  const partial = shape.stroke !== 'none' && draw < 1;
  const paint = {
    fill: shape.fill,
    // A zero-length dash still paints round caps as a dot, so an undrawn stroke is left out.
    stroke: partial && draw <= 0 ? 'none' : shape.stroke,
    strokeWidth: shape.strokeWidth,
    strokeLinecap: shape.lineCap,
    strokeLinejoin: shape.lineJoin,
    opacity,
    // pathLength 1 makes the dash maths independent of the real length of the outline.
    ...(partial ? { pathLength: 1, strokeDasharray: '1 1', strokeDashoffset: 1 - draw } : {}),
  };
  const element =
    shape.type === 'circle' ? (
      <circle cx={shape.cx} cy={shape.cy} r={shape.r} {...paint} />
    ) : (
      <path d={shape.d} {...paint} />
    );
  if (scale === 1) return element;
  return (
    <g transform={`translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})`}>{element}</g>
  );
}
