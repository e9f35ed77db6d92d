// Installs the packages if they are still missing; run by ensureInstalled under the install lock.
import { writeFileSync } from 'node:fs';
import { INSTALL_LOCK, ensureInstalled } from './lib.mjs';

// What a run that finds the lock taken tells its user it waits for.
const holder = `${process.env.MIREL_INSTALL_FOR ?? `process ${process.ppid}`} since ${new Date().toLocaleTimeString()}`;
writeFileSync(INSTALL_LOCK, `${holder}\n`);
try {
  await ensureInstalled();
} finally {
  writeFileSync(INSTALL_LOCK, '');
}
