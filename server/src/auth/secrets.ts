import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

/**
 * At most this many hashings at once. scrypt runs on libuv's small thread pool, which file and
 * DNS work share: a flood of sign-ups must wait here, in turn, not fill the pool for everyone.
 */
export const MAX_CONCURRENT_HASHING = Math.max(
  1,
  Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2),
);

/** A sign-in checks a password; a sign-up or reset makes a new hash, which can wait longer. */
type HashingKind = 'check' | 'new';

let running = 0;
const waiting: Record<HashingKind, (() => void)[]> = { check: [], new: [] };

async function withHashingSlot<T>(kind: HashingKind, work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHING) {
    await new Promise<void>((resolve) => waiting[kind].push(resolve));
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` only drops when none waits;
    // sign-ins go first, so that a flood of sign-ups does not keep people out of their accounts.
    const next = waiting.check.shift() ?? waiting.new.shift();
    if (next) next();
    else running -= 1;
  }
}

let runs = 0;

/** How many hashings run now (at most MAX_CONCURRENT_HASHING). */
export function hashingInFlight(): number {
  return running;
}

/** How many scrypt computations this process has run. */
export function scryptRuns(): number {
  return runs;
}

function scryptAsync(
  kind: HashingKind,
  password: string,
  salt: Buffer,
  options: ScryptOptions,
): Promise<Buffer> {
  return withHashingSlot(
    kind,
    () =>
      new Promise((resolve, reject) => {
        runs += 1;
        scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync('new', password, salt, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  // maxmem covers the stored cost parameters (128 * N * r bytes plus headroom)
  const key = await scryptAsync('check', password, salt, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(key, expected);
}

// Made once, at start, so that no request pays for it.
const decoy: Promise<string> = hashPassword(randomBytes(16).toString('base64url'));

/**
 * The same scrypt work as checking a real password, for an address without an account, so that
 * the answer time does not tell whether the account exists. Always false.
 */
export async function checkAgainstNothing(password: string): Promise<false> {
  await verifyPassword(password, await decoy);
  return false;
}

/** A fresh random 256-bit secret for user tokens and mailed links. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What is stored in place of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
