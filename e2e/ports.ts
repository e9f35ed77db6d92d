// Ports of the end-to-end run; they differ from npm start's so that both can run at once.
// MIREL_E2E_PORT_BASE moves all three (app, base + 1 backend, base + 2 info service) when they are
// taken; scripts/test.mjs builds the app with the same ones.
function portBase(): number {
  const raw = process.env.MIREL_E2E_PORT_BASE?.trim();
  if (!raw) return 18100;
  const base = Number(raw);
  if (!/^\d+$/.test(raw) || base < 1 || base > 65533) {
    throw new Error(`MIREL_E2E_PORT_BASE must be a port number from 1 to 65533 (got "${raw}")`);
  }
  return base;
}

const BASE = portBase();
export const APP_PORT = BASE;
export const BACKEND_PORT = BASE + 1;
export const INFO_PORT = BASE + 2;

export const APP_URL = `http://localhost:${APP_PORT}`;
export const BACKEND_URL = `http://localhost:${BACKEND_PORT}`;
