import { sql, type Selectable } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database';
import type { DbClock } from '../db/clock';
import type { EmailTokenKind, UsersTable } from '../db/schema';
import { hashToken, newToken } from '../auth/secrets';
import { isPostgres } from '../db/columns';
import { backoffCeiling, type BackoffShape } from '../timing/backoff';
import { languageOr, type Language } from '../text/messages';

export type User = Selectable<UsersTable>;

export const EMAIL_TOKEN_LIFETIME_MS: Record<EmailTokenKind, number> = {
  verify: 7 * 24 * 60 * 60 * 1000,
  reset: 60 * 60 * 1000,
};

/** Sign-in tokens a user keeps at once (phones, browsers, the verification page's logins). */
export const MAX_USER_TOKENS = 20;
/** A token unused this long stops working. */
export const TOKEN_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
const TOKEN_TOUCH_MS = 60 * 1000;
/** Sign-ins whose owner a process remembers, the least recently used forgotten first. */
export const TOKEN_CACHE_SIZE = 100_000;

interface KnownToken {
  userId: number;
  lastUsed: number;
}

export interface UserRepositoryOptions {
  /**
   * Hears of every user some of whose sign-in tokens stopped working (evicted, idle, revoked, a
   * password reset), so that whatever they keep open can end too, in every process.
   */
  tokensEnded?: (userId: number) => void;
  /**
   * True while this process hears every process's `tokensEnded` (through forgetTokensOf): only
   * then are tokens answered from memory; else each is looked up in the database.
   */
  hearsTokenEnds?: () => boolean;
}

export const FREE_LOGIN_FAILURES = 5;
export const LOGIN_WAIT_MAX_MS = 60 * 1000;
/**
 * The waits of a guessing address grow without jitter: the wait is a refusal the server holds
 * to, not a client's retry that needs spreading.
 */
const LOGIN_WAIT: BackoffShape = { firstMs: 1000, maxMs: LOGIN_WAIT_MAX_MS };
const LOGIN_FAILURES_FORGOTTEN_MS = 15 * 60 * 1000;

export interface NewUser {
  email: string;
  name: string;
  phone: string;
  passwordHash: string;
  verified: boolean;
  language?: Language;
}

export class UserRepository {
  private failuresNoted = 0;

  private readonly tokensEndedHere: (userId: number) => void;
  private readonly hearsTokenEnds: () => boolean;
  /** Token hash → its owner, for tokens looked up while token ends were heard. */
  private readonly known = new LRUCache<string, KnownToken>({
    max: TOKEN_CACHE_SIZE,
    dispose: (value, hash) => {
      const hashes = this.knownByUser.get(value.userId);
      hashes?.delete(hash);
      if (hashes?.size === 0) this.knownByUser.delete(value.userId);
    },
  });
  private readonly knownByUser = new Map<number, Set<string>>();
  /** Counts token ends heard: a lookup that overlapped one is not remembered. */
  private tokenEnds = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    /** Times the login slow-down, which every process reads and writes. */
    private readonly clock: DbClock,
    options: UserRepositoryOptions = {},
  ) {
    this.hearsTokenEnds = options.hearsTokenEnds ?? (() => false);
    const ended = options.tokensEnded ?? (() => undefined);
    this.tokensEndedHere = (userId) => {
      this.forgetTokensOf(userId);
      ended(userId);
    };
  }

  /** Some of the user's tokens ended (in this process or another): look them up again. */
  forgetTokensOf(userId: number): void {
    this.tokenEnds += 1;
    const hashes = this.knownByUser.get(userId);
    if (!hashes) return;
    this.knownByUser.delete(userId);
    for (const hash of hashes) this.known.delete(hash);
  }

  /** Token ends may have been missed (the bus was down): every token is looked up again. */
  forgetAllTokens(): void {
    this.tokenEnds += 1;
    this.known.clear();
    this.knownByUser.clear();
  }

  private remember(hash: string, token: KnownToken): void {
    this.known.set(hash, token);
    let hashes = this.knownByUser.get(token.userId);
    if (!hashes) {
      hashes = new Set();
      this.knownByUser.set(token.userId, hashes);
    }
    hashes.add(hash);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  findByEmail(email: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  findById(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The new user's id, or undefined when the address is taken. */
  async create(user: NewUser): Promise<number | undefined> {
    const row = await this.db
      .insertInto('users')
      .values({
        email: user.email,
        name: user.name,
        phone: user.phone,
        password_hash: user.passwordHash,
        verified: user.verified ? 1 : 0,
        created_at: this.stamp(),
        language: user.language ?? null,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** The language of the account's mails and pushes; `db` is the transaction that sends them. */
  async languageOf(userId: number, db: Db = this.db): Promise<Language> {
    const row = await db
      .selectFrom('users')
      .select('language')
      .where('id', '=', userId)
      .executeTakeFirst();
    return languageOr(row?.language);
  }

  async setLanguage(userId: number, language: Language): Promise<void> {
    await this.db.updateTable('users').set({ language }).where('id', '=', userId).execute();
  }

  async markVerified(userId: number): Promise<void> {
    await this.db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
  }

  /**
   * Issues a new sign-in token (only its hash is kept). A user keeps at most MAX_USER_TOKENS:
   * beyond that, the tokens used least recently end.
   */
  async issueUserToken(userId: number): Promise<string> {
    const token = newToken();
    const now = this.stamp();
    const evicted = await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('user_tokens')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now,
          last_used_at: now,
        })
        .execute();
      const kept = trx
        .selectFrom('user_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(MAX_USER_TOKENS);
      const removed = await trx
        .deleteFrom('user_tokens')
        .where('user_id', '=', userId)
        .where('token_hash', 'not in', kept)
        .executeTakeFirst();
      return Number(removed.numDeletedRows) > 0;
    });
    if (evicted) this.tokensEndedHere(userId);
    return token;
  }

  /**
   * The user of a live token; a token idle for TOKEN_IDLE_MS is removed instead. Answered from
   * memory while token ends are heard; even then the database sees each token once a minute,
   * when its use is noted, and a token gone from it is refused from then on.
   */
  async userIdForToken(token: string): Promise<number | undefined> {
    const tokenHash = hashToken(token);
    const hearing = this.hearsTokenEnds();
    // Token ends may be missed while deaf: none of what was known before is trusted after.
    if (!hearing && this.known.size > 0) this.forgetAllTokens();
    const cached = hearing ? this.known.get(tokenHash) : undefined;
    const now = this.now().getTime();
    if (cached && now - cached.lastUsed < TOKEN_TOUCH_MS) return cached.userId;
    const ends = this.tokenEnds;
    let found: KnownToken | undefined = cached;
    if (!found) {
      const row = await this.db
        .selectFrom('user_tokens')
        .select(['user_id', 'created_at', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      found = { userId: row.user_id, lastUsed: Date.parse(row.last_used_at ?? row.created_at) };
    }
    if (!(now - found.lastUsed < TOKEN_IDLE_MS)) {
      this.known.delete(tokenHash);
      await this.db.deleteFrom('user_tokens').where('token_hash', '=', tokenHash).execute();
      this.tokensEndedHere(found.userId);
      return undefined;
    }
    // At most one write a minute per token, so that reads stay reads.
    if (now - found.lastUsed >= TOKEN_TOUCH_MS) {
      const touched = await this.db
        .updateTable('user_tokens')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (Number(touched.numUpdatedRows) === 0) {
        this.known.delete(tokenHash);
        return undefined;
      }
      found = { userId: found.userId, lastUsed: now };
    }
    // A token end heard meanwhile may be this one's: it is looked up again next time.
    if (hearing && this.hearsTokenEnds() && ends === this.tokenEnds) {
      this.remember(tokenHash, found);
    }
    return found.userId;
  }

  /** Ends every sign-in token of the user, or every one but `keep`. */
  async revokeUserTokens(userId: number, keep?: string): Promise<void> {
    let query = this.db.deleteFrom('user_tokens').where('user_id', '=', userId);
    if (keep !== undefined) query = query.where('token_hash', '!=', hashToken(keep));
    await query.execute();
    this.tokensEndedHere(userId);
  }

  /** The hashes of the user's sign-in tokens that still work (idle ones included until used). */
  async liveTokenHashes(userId: number): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('user_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute();
    return new Set(rows.map((row) => row.token_hash));
  }

  /**
   * Takes one password check of this account from this client address, before the password is
   * looked at: 0 when it may go ahead (it is counted as a failure until clearLoginFailures says
   * it was right), else how long (ms) the address still has to wait. The first
   * FREE_LOGIN_FAILURES in a row are free; each one after them makes the next wait longer (1 s,
   * 2 s, 4 s, ... at most LOGIN_WAIT_MAX_MS); a quiet quarter of an hour starts the count again.
   * Taken in one transaction on the row, so that a burst, on any number of processes, gets no
   * more checks than that. Only the failing address waits: the owner, signing in from
   * elsewhere, is never held back by it.
   */
  async takeLoginAttempt(userId: number, address: string): Promise<number> {
    const key = hashToken(address);
    const asked = performance.now();
    let forgetBefore = '';
    const waitMs = await this.db.transaction().execute(async (trx) => {
      // When the attempt came: a burst queued behind its own first attempts is still a burst.
      const now = await this.clock.readAsOf(asked, trx);
      forgetBefore = new Date(now.getTime() - LOGIN_FAILURES_FORGOTTEN_MS).toISOString();
      await trx
        .insertInto('login_failures')
        .values({
          user_id: userId,
          address: key,
          failures: 0,
          last_failed_at: now.toISOString(),
          blocked_until: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'address']).doNothing())
        .execute();
      let read = trx
        .selectFrom('login_failures')
        .select(['failures', 'last_failed_at', 'blocked_until'])
        .where('user_id', '=', userId)
        .where('address', '=', key);
      // SQLite runs one transaction at a time; PostgreSQL holds the row for this one.
      if (isPostgres(this.db)) read = read.forUpdate();
      const row = await read.executeTakeFirstOrThrow();
      const stale = row.last_failed_at < forgetBefore;
      const blockedUntil = stale || !row.blocked_until ? 0 : Date.parse(row.blocked_until);
      if (blockedUntil > now.getTime()) return blockedUntil - now.getTime();
      const failures = (stale ? 0 : Number(row.failures)) + 1;
      const over = failures - FREE_LOGIN_FAILURES;
      await trx
        .updateTable('login_failures')
        .set({
          failures,
          last_failed_at: now.toISOString(),
          blocked_until:
            over < 0
              ? null
              : new Date(now.getTime() + backoffCeiling(over, LOGIN_WAIT)).toISOString(),
        })
        .where('user_id', '=', userId)
        .where('address', '=', key)
        .execute();
      return 0;
    });
    this.failuresNoted += 1;
    if (this.failuresNoted % 1000 === 0) void this.forgetQuietFailures(forgetBefore);
    return waitMs;
  }

  async clearLoginFailures(userId: number, address: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('user_id', '=', userId)
      .where('address', '=', hashToken(address))
      .execute();
  }

  /** Counts that a quiet quarter of an hour has started again anyway. */
  private async forgetQuietFailures(before: string): Promise<void> {
    try {
      await this.db.deleteFrom('login_failures').where('last_failed_at', '<', before).execute();
    } catch {
      // Only housekeeping: the next sweep tries again.
    }
  }

  /** A single-use link token; older ones of the same kind stay valid until they expire. */
  async createEmailToken(userId: number, kind: EmailTokenKind): Promise<string> {
    const token = newToken();
    const expires = new Date(this.now().getTime() + EMAIL_TOKEN_LIFETIME_MS[kind]);
    await this.db
      .insertInto('email_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        kind,
        expires_at: expires.toISOString(),
        used_at: null,
      })
      .execute();
    return token;
  }

  /** The owner of a usable (known, unused, unexpired) link token, without using it up. */
  async emailTokenOwner(token: string, kind: EmailTokenKind): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('email_tokens')
      .select(['user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row || row.used_at !== null) return undefined;
    if (Date.parse(row.expires_at) <= this.now().getTime()) return undefined;
    return row.user_id;
  }

  /** Confirms the address behind a verification link; false when the link is not usable. */
  async useVerifyToken(token: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const userId = await this.claim(trx, token, 'verify');
      if (userId === undefined) return false;
      await trx.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
      return true;
    });
  }

  /** Sets a new password through a reset link; false when the link is not usable. */
  async useResetToken(token: string, passwordHash: string): Promise<boolean> {
    const reset = await this.db.transaction().execute(async (trx) => {
      const userId = await this.claim(trx, token, 'reset');
      if (userId === undefined) return undefined;
      // The mailed link proves the address belongs to the user, so it also counts as confirmed.
      // A reset is what one does when the password may be known to someone else: every session
      // ends, and each device signs in again with the new password.
      await trx.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
      await trx.deleteFrom('login_failures').where('user_id', '=', userId).execute();
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, verified: 1 })
        .where('id', '=', userId)
        .execute();
      // Any other reset link sent before this change must not undo it later.
      await trx
        .updateTable('email_tokens')
        .set({ used_at: this.stamp() })
        .where('user_id', '=', userId)
        .where('kind', '=', 'reset')
        .where('used_at', 'is', null)
        .execute();
      return userId;
    });
    if (reset === undefined) return false;
    this.tokensEndedHere(reset);
    return true;
  }

  /** Saves a new name and phone; the address stays. */
  async updateProfile(userId: number, profile: { name: string; phone: string }): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ name: profile.name, phone: profile.phone })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Moves the account to a new address that still has to be confirmed; false when the address is
   * taken. Unused links sent to the old address stop working, so none of them can confirm the new
   * address or reset the password behind it.
   */
  async changeEmail(
    userId: number,
    profile: { email: string; name: string; phone: string },
  ): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ email: profile.email, name: profile.name, phone: profile.phone, verified: 0 })
          .where('id', '=', userId)
          .execute();
        await trx
          .updateTable('email_tokens')
          .set({ used_at: this.stamp() })
          .where('user_id', '=', userId)
          .where('used_at', 'is', null)
          .execute();
      });
      return true;
    } catch (error) {
      // A unique-key conflict with an account that took the address meanwhile.
      const taker = await this.findByEmail(profile.email);
      if (taker && taker.id !== userId) return false;
      throw error;
    }
  }

  /** Marks the token used in one conditional update, so two requests cannot both use it. */
  private async claim(trx: Db, token: string, kind: EmailTokenKind): Promise<number | undefined> {
    const now = this.stamp();
    const row = await trx
      .updateTable('email_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (row) {
      // A used link is no secret worth keeping: the development outbox forgets it.
      await trx
        .updateTable('outbox')
        .set({
          text: sql<string>`replace(text, link, '[link used]')`,
          link: null,
          link_token_hash: null,
        })
        .where('link_token_hash', '=', hashToken(token))
        .execute();
    }
    return row?.user_id;
  }
}
