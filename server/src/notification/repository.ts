import type { Db } from '../db/database';

/** Push tokens a user keeps at once; registering one more lets the oldest go. */
export const MAX_DEVICES_PER_USER = 10;

export type DeviceRegistration = 'registered' | 'already registered' | 'taken';

/** The devices (push tokens) registered for each user. */
export class DeviceRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** Pairs a push token with a user; a token another user holds stays theirs. */
  async register(userId: number, pushToken: string): Promise<DeviceRegistration> {
    const inserted = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('devices')
        .values({ push_token: pushToken, user_id: userId, created_at: this.now().toISOString() })
        .onConflict((oc) => oc.column('push_token').doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!row) return false;
      const kept = trx
        .selectFrom('devices')
        .select('push_token')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('push_token')
        .limit(MAX_DEVICES_PER_USER);
      await trx
        .deleteFrom('devices')
        .where('user_id', '=', userId)
        .where('push_token', 'not in', kept)
        .execute();
      return true;
    });
    if (inserted) return 'registered';
    const owner = await this.db
      .selectFrom('devices')
      .select('user_id')
      .where('push_token', '=', pushToken)
      .executeTakeFirst();
    return owner?.user_id === userId ? 'already registered' : 'taken';
  }

  /** Forgets a device its push service no longer knows (its queued pushes go with it). */
  async remove(pushToken: string): Promise<void> {
    await this.db.deleteFrom('devices').where('push_token', '=', pushToken).execute();
  }

  async pushTokensOf(userId: number, db: Db = this.db): Promise<string[]> {
    const rows = await db
      .selectFrom('devices')
      .select('push_token')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((row) => row.push_token);
  }
}
