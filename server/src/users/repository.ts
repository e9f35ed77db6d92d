import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { EmailTokenKind, UsersTable } from '../db/schema';
import { hashToken, newToken } from '../secrets';

export type User = Selectable<UsersTable>;

export const EMAIL_TOKEN_LIFETIME_MS: Record<EmailTokenKind, number> = {
  verify: 7 * 24 * 60 * 60 * 1000,
  reset: 60 * 60 * 1000,
};

export interface NewUser {
  email: string;
  name: string;
  phone: string;
  passwordHash: string;
  verified: boolean;
}

export class UserRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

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
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async markVerified(userId: number): Promise<void> {
    await this.db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
  }

  /** Issues a new sign-in token; only its hash is kept. */
  async issueUserToken(userId: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('user_tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: this.stamp() })
      .execute();
    return token;
  }

  async userIdForToken(token: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('user_tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return row?.user_id;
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
    return this.db.transaction().execute(async (trx) => {
      const userId = await this.claim(trx, token, 'reset');
      if (userId === undefined) return false;
      // The mailed link proves the address belongs to the user, so it also counts as confirmed.
      // Existing sign-in tokens stay: the app has no way to sign its other devices in again.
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
      return true;
    });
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
    return row?.user_id;
  }
}
