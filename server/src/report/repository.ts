/*
 * Keeps two tables: the reports one user makes about another, and a row for each blocked user.
 * Being blocked means that a row exists in `user_blocks`: `block` adds it, `unblock` deletes it,
 * and both `isBlocked` and the report listing look for it. Filing a report does not block anyone.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface ReportLine {
  id: number;
  created_at: string;
  reporter_id: number;
  reporter_email: string | null;
  reported_id: number;
  reported_email: string | null;
  room_id: number | null;
  reason: string;
  reported_blocked: boolean;
}

/** Reports about people, and the people a moderator blocked. */
export class ReportRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * Does not look for an earlier report by the same person; `hasReported` answers that separately.
   */
  async create(report: {
    reporter: number;
    reported: number;
    roomId: number | null;
    reason: string;
  }): Promise<number> {
    const row = await this.db
      .insertInto('reports')
      .values({
        reporter_id: report.reporter,
        reported_id: report.reported,
        room_id: report.roomId,
        reason: report.reason,
        created_at: this.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Direction matters: a report by user 3 about user 5 counts for (3, 5), not for (5, 3).
   */
  async hasReported(reporter: number, reported: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('reports')
      .select(sql<number>`1`.as('one'))
      .where('reporter_id', '=', reporter)
      .where('reported_id', '=', reported)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Every report, newest first, with both people's addresses. */
  async list(): Promise<ReportLine[]> {
    // Left joins keep a report whose user row is not found, with a null e-mail, and one whose
    // subject is not blocked. The conflict clause in `block` needs `user_id` to be unique in
    // `user_blocks`, so that join cannot repeat a report.
    const rows = await this.db
      .selectFrom('reports')
      .leftJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
      .leftJoin('users as reported', 'reported.id', 'reports.reported_id')
      .leftJoin('user_blocks', 'user_blocks.user_id', 'reports.reported_id')
      .select([
        'reports.id',
        'reports.created_at',
        'reports.reporter_id',
        'reporter.email as reporter_email',
        'reports.reported_id',
        'reported.email as reported_email',
        'reports.room_id',
        'reports.reason',
        'user_blocks.user_id as blocked_id',
      ])
      .orderBy('reports.id', 'desc')
      .execute();
    // `blocked_id` is null when the join found no block; it is turned into the flag and not passed
    // on.
    return rows.map(({ blocked_id, ...row }) => ({
      ...row,
      reported_blocked: blocked_id !== null,
    }));
  }

  async isBlocked(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('user_blocks')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** True when the user was not blocked before. */
  async block(userId: number): Promise<boolean> {
    // On a conflict nothing is written, so the first block's `created_at` stays and the row count
    // is 0.
    const result = await this.db
      .insertInto('user_blocks')
      .values({ user_id: userId, created_at: this.now().toISOString() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** True when the user was blocked before. */
  async unblock(userId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('user_blocks')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
