// Installs the packages if they are still missing; run by ensureInstalled under the install lock.
import { ensureInstalled } from './lib.mjs';

await ensureInstalled();
