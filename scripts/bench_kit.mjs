// What the page benchmarks share: medians, the figure tables they print, the main thread's time
// and a page that the app takes as signed in.

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints a titled table with columns as wide as their widest cell, then its notes. */
export function table(title, head, rows, notes = []) {
  const widths = head.map((_, i) =>
    Math.max(...[head, ...rows].map((row) => String(row[i]).length)),
  );
  const line = (row) =>
    `  ${row.map((cell, i) => String(cell).padEnd(widths[i])).join('  ')}`.trimEnd();
  process.stdout.write(
    ['', title, line(head), ...rows.map(line), ...notes.map((n) => `  ${n}`), ''].join('\n'),
  );
}

/** The main thread's busy time so far, in milliseconds (the page's CDP session). */
export async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Stores a sign-in of user `userId` in the page's origin, from a blank page there, so that the
 * app opens on its home screen.
 */
export async function seedSignIn(page, appUrl, userId) {
  const seed = new URL('__bench-seed__', appUrl).toString();
  await page.route(seed, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>seed</title>' }),
  );
  await page.goto(seed);
  await page.evaluate((id) => {
    const set = (key, value) =>
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    set('token', 'bench-token');
    set('logged-in', true);
    set('device token', 'bench-device');
    set('user-id', id);
  }, userId);
}
