// Element Timing: a paint of the marked element is reported under this name (the benchmarks
// time the start-up logo and the first request cards by it).
import 'react';

declare module 'react' {
  // Merging needs React's own type parameter, unused here.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
