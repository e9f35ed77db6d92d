import './progress_ring.css';

/**
 * A turning ring in the main colour, named for assistive technology. It only rotates, which the
 * browser animates off the main thread: it costs nothing while a list's answer is being read and
 * drawn (the toolkit's spinner redraws its arc on the main thread at every frame).
 */
export function ProgressRing({ label }: { label: string }) {
  return <span className="mirel-progress-ring" role="progressbar" aria-label={label} />;
}
