import { sql, type RawBuilder, type Selectable, type Updateable } from 'kysely';
import type { DbClock } from '../db/clock';
import { isPostgres } from '../db/columns';
import type { Db } from '../db/database';
import type { AcceptEnd, RequestState, RequestsTable } from '../db/schema';
import { nameKey } from '../text/name_key';

export type StoredRequest = Selectable<RequestsTable>;

/** An accept that ended (released, or received), with what its announcements need. */
export interface EndedAccept {
  id: number;
  requester: number;
  /** Null when the helper's account is gone. */
  helper: number | null;
  itemName: string;
  locationKey: string;
  endedAs: AcceptEnd;
  /** What the end stored with it (the helper's push) lets go, once it has committed. */
  afterCommit?: () => void;
}

/**
 * Stores, in the transaction that ends an accept, what must not be lost with it (the helper's
 * push); answers what to do once that has committed.
 */
export type OnAcceptEnded = (trx: Db, ended: EndedAccept) => Promise<(() => void) | undefined>;

/** An accepted request whose helper has not written in time, as the schedule found it. */
export interface SilentAccept {
  id: number;
  requester: number;
  helper: number;
  /** Messages of the helper from this time on count. */
  acceptedAt: string;
}

/**
 * The outcome of an owner's action: the accept it ended, or the state the request was found in
 * when the action did not apply (`undefined`: the request is gone).
 */
export type OwnerOutcome = EndedAccept | RequestState | undefined;

export interface NewRequest {
  userId: number;
  itemName: string;
  quantity: string;
  location: string;
  description: string | null;
}

/** The newest requests a listing answers with; a busy place never makes an answer of megabytes. */
export const LISTING_LIMIT = 300;

/**
 * A listed request as the feed's answer writes it, in its key order: each JSON key, whether its
 * value is a JSON number or a JSON string (SQL null as JSON null), and the column it comes from.
 * Code only: these become part of the statement.
 */
const LISTED_FIELDS: readonly (readonly [key: string, kind: 'number' | 'text', column: string])[] =
  [
    ['id', 'number', 'id'],
    ['request_made_by', 'text', 'user_id'],
    ['item_name', 'text', 'item_name'],
    ['quantity', 'text', 'quantity'],
    ['location', 'text', 'location'],
    ['description', 'text', 'description'],
    ['date_time_created', 'text', 'created_at'],
    ['accepted_by', 'text', 'accepted_by'],
    ['key', 'number', 'id'],
    ['state', 'text', 'state'],
  ];

/**
 * The aggregate that writes a place's rows as one JSON array, newest first, or null when there
 * are none. Both engines escape a text exactly as JSON.stringify does and write no blanks, so the
 * answer is the same byte for byte: SQLite with its json functions, PostgreSQL by concatenation
 * (its json builders would add blanks).
 */
function listingArray(postgres: boolean): string {
  if (!postgres) {
    const pairs = LISTED_FIELDS.map(
      ([key, kind, column]) =>
        `'${key}', ${kind === 'number' ? column : `cast(${column} as text)`}`,
    );
    const array = `json_group_array(json_object(${pairs.join(', ')}) order by id desc)`;
    return `case when count(*) = 0 then null else ${array} end`;
  }
  const fields = LISTED_FIELDS.map(([key, kind, column], i) => {
    const value = `cast(${column} as text)`;
    const json = kind === 'number' ? value : `coalesce(to_json(${value})::text, 'null')`;
    return `'${i === 0 ? '{' : ','}"${key}":' || ${json}`;
  });
  return `'[' || string_agg(${fields.join(' || ')} || '}', ',' order by id desc) || ']'`;
}

export class RequestRepository {
  private readonly listingArray: RawBuilder<unknown>;

  /**
   * Times go by `clock`, the database's: the schedule compares them, and so do processes whose
   * own clocks may differ.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: DbClock,
    private readonly onEnded: OnAcceptEnded = async () => undefined,
  ) {
    this.listingArray = sql.raw(listingArray(isPostgres(db)));
  }

  /**
   * Stores a request; `check` runs first in the same transaction (the poster's limits) and
   * refuses by throwing.
   */
  async create(request: NewRequest, check?: (trx: Db) => Promise<void>): Promise<number> {
    const key = nameKey(request.location);
    const row = await this.db.transaction().execute(async (trx) => {
      await check?.(trx);
      const stamp = await this.clock.stamp(trx);
      return trx
        .insertInto('requests')
        .values({
          user_id: request.userId,
          item_name: request.itemName,
          quantity: request.quantity,
          location: request.location,
          location_key: key,
          description: request.description,
          created_at: stamp,
          accepted_by: null,
          state: 'open',
          state_changed_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return row.id;
  }

  /**
   * Posts an expired request of `owner` again: a new request with its fields, in place of the
   * expired one, which goes. `check` runs first in the same transaction (the poster's limits).
   * Undefined when the request is not (or no longer) an expired one of `owner`.
   */
  async postAgain(
    id: number,
    owner: number,
    check: (trx: Db) => Promise<void>,
  ): Promise<{ id: number; locationKey: string } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await check(trx);
      const old = await trx
        .deleteFrom('requests')
        .where('id', '=', id)
        .where('user_id', '=', owner)
        .where('state', '=', 'expired')
        .returning(['item_name', 'quantity', 'location', 'location_key', 'description'])
        .executeTakeFirst();
      if (!old) return undefined;
      const stamp = await this.clock.stamp(trx);
      const row = await trx
        .insertInto('requests')
        .values({
          user_id: owner,
          ...old,
          created_at: stamp,
          accepted_by: null,
          state: 'open',
          state_changed_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, locationKey: old.location_key };
    });
  }

  /** How many of the user's requests are open (a released one is open again). */
  async countOpen(userId: number, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('requests')
      .select((eb) => eb.fn.countAll<number>().as('open'))
      .where('user_id', '=', userId)
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow();
    return Number(row.open);
  }

  findById(id: number): Promise<StoredRequest | undefined> {
    return this.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The newest LISTING_LIMIT requests of a place (by its key), newest first, as the JSON array
   * text of the feed's answer; null when it has none. One statement, written by the database:
   * no row objects, no serialising here.
   */
  async listingJson(placeKey: string): Promise<string | null> {
    // A range rather than `=`: PostgreSQL would otherwise walk the id index backwards, taking a
    // busy place's requests to be spread evenly over it, which they are not when that place was
    // busy long ago (tens of milliseconds, against a fraction of one on this index).
    // The states are written out, not bound: the planner then knows that the feed's index, which
    // holds only these, has every row asked for.
    const result = await sql<{ listing: string | null }>`
      select ${this.listingArray} as listing
      from (select * from requests
            where location_key >= ${placeKey} and location_key <= ${placeKey}
              and state in ('open', 'accepted')
            order by location_key desc, id desc limit ${LISTING_LIMIT}) as newest`.execute(this.db);
    return result.rows[0]?.listing ?? null;
  }

  /** A user's own requests, newest first. */
  listForUser(userId: number, limit = LISTING_LIMIT): Promise<StoredRequest[]> {
    return this.db
      .selectFrom('requests')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * The owner marks an accepted request as received: one conditional update, so that of this and
   * a release at the same moment exactly one happens.
   */
  markReceived(id: number, owner: number): Promise<OwnerOutcome> {
    return this.endAccept(id, owner, 'received', (stamp) => ({
      state: 'received',
      state_changed_at: stamp,
    }));
  }

  /** The owner lets the helper go: the request is open again, in the feed. */
  releaseByOwner(id: number, owner: number): Promise<OwnerOutcome> {
    return this.endAccept(id, owner, 'asked_elsewhere', (stamp) => ({
      state: 'open',
      accepted_by: null,
      state_changed_at: stamp,
    }));
  }

  private async endAccept(
    id: number,
    owner: number,
    endedAs: AcceptEnd,
    change: (stamp: string) => Updateable<RequestsTable>,
  ): Promise<OwnerOutcome> {
    return this.db.transaction().execute(async (trx) => {
      // The helper as the row holds it before the update (a release clears it).
      const held = await trx
        .selectFrom('requests')
        .select(['accepted_by', 'state'])
        .where('id', '=', id)
        .where('user_id', '=', owner)
        .executeTakeFirst();
      if (!held) return undefined;
      if (held.state !== 'accepted') return held.state;
      const stamp = await this.clock.stamp(trx);
      const ended = await trx
        .updateTable('requests')
        .set(change(stamp))
        .where('id', '=', id)
        .where('user_id', '=', owner)
        .where('state', '=', 'accepted')
        .where('accepted_by', held.accepted_by === null ? 'is' : '=', held.accepted_by)
        .returning(['item_name', 'location_key'])
        .executeTakeFirst();
      if (!ended) {
        // Another change came first; say where it left the request.
        const now = await trx
          .selectFrom('requests')
          .select('state')
          .where('id', '=', id)
          .executeTakeFirst();
        return now?.state;
      }
      if (held.accepted_by !== null) {
        await this.endAcceptRow(trx, id, held.accepted_by, endedAs, stamp);
      }
      return this.ended(trx, {
        id,
        requester: owner,
        helper: held.accepted_by,
        itemName: ended.item_name,
        locationKey: ended.location_key,
        endedAs,
      });
    });
  }

  /**
   * Ends every hold between two people (each request one of them holds of the other's goes back
   * to the feed), or only those of the requests room `roomId` holds. Each is one conditional
   * update, as an owner's release is, so that a release or a receipt at the same moment ends it
   * once; answers the accepts this call ended.
   */
  async endHoldsBetween(
    a: number,
    b: number,
    endedAs: AcceptEnd,
    roomId?: number,
  ): Promise<EndedAccept[]> {
    return this.db.transaction().execute(async (trx) => {
      const held = await trx
        .selectFrom('requests')
        .select(['id', 'user_id', 'accepted_by'])
        .where('state', '=', 'accepted')
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', a), eb('accepted_by', '=', b)]),
            eb.and([eb('user_id', '=', b), eb('accepted_by', '=', a)]),
          ]),
        )
        .$if(roomId !== undefined, (query) =>
          query.where('id', 'in', (eb) =>
            eb
              .selectFrom('chat_items')
              .select('request_id')
              .where('room_id', '=', roomId ?? 0),
          ),
        )
        .orderBy('id')
        .execute();
      const ended: EndedAccept[] = [];
      const stamp = await this.clock.stamp(trx);
      for (const row of held) {
        if (row.accepted_by === null) continue;
        const released = await trx
          .updateTable('requests')
          .set({ state: 'open', accepted_by: null, state_changed_at: stamp })
          .where('id', '=', row.id)
          .where('state', '=', 'accepted')
          .where('accepted_by', '=', row.accepted_by)
          .returning(['item_name', 'location_key'])
          .executeTakeFirst();
        if (!released) continue;
        await this.endAcceptRow(trx, row.id, row.accepted_by, endedAs, stamp);
        ended.push(
          await this.ended(trx, {
            id: row.id,
            requester: row.user_id,
            helper: row.accepted_by,
            itemName: released.item_name,
            locationKey: released.location_key,
            endedAs,
          }),
        );
      }
      return ended;
    });
  }

  /**
   * Of the given requests, those that were taken and came back to the feed (an accept of them
   * ended otherwise than by a receipt).
   */
  async handedBack(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('accepts')
      .select('request_id')
      .distinct()
      .where('request_id', 'in', ids)
      .where('ended_as', 'is not', null)
      .where('ended_as', '<>', 'received')
      .execute();
    return new Set(rows.map((row) => row.request_id));
  }

  private async ended(trx: Db, ended: EndedAccept): Promise<EndedAccept> {
    const afterCommit = await this.onEnded(trx, ended);
    return afterCommit ? { ...ended, afterCommit } : ended;
  }

  private async endAcceptRow(
    trx: Db,
    id: number,
    helper: number,
    endedAs: AcceptEnd,
    stamp: string,
  ) {
    await trx
      .updateTable('accepts')
      .set({ ended_as: endedAs, ended_at: stamp })
      .where('request_id', '=', id)
      .where('helper_id', '=', helper)
      .where('ended_as', 'is', null)
      .execute();
  }

  /**
   * Expires up to `limit` open requests that entered their state at `cutoff` or before. One
   * statement whose own condition is checked again on each row it changes, so that of two
   * processes running it at once each request is expired by one; answers those this one did.
   */
  async expireDue(
    cutoff: Date,
    limit: number,
  ): Promise<{ id: number; user_id: number; location_key: string }[]> {
    const before = cutoff.toISOString();
    const stamp = await this.clock.stamp();
    const due = this.db
      .selectFrom('requests')
      .select('id')
      .where('state', '=', 'open')
      .where('state_changed_at', '<=', before)
      .orderBy('state_changed_at')
      .limit(limit);
    return this.db
      .updateTable('requests')
      .set({ state: 'expired', state_changed_at: stamp })
      .where('id', 'in', due)
      .where('state', '=', 'open')
      .where('state_changed_at', '<=', before)
      .returning(['id', 'user_id', 'location_key'])
      .execute();
  }

  /**
   * Accepted requests whose accept is `cutoff` or older and whose helper has sent no message in
   * the room of the two since the accept. Only a hint: `releaseSilent` checks it all again.
   */
  async silentAccepts(cutoff: Date, limit: number): Promise<SilentAccept[]> {
    const rows = await this.db
      .selectFrom('requests as r')
      .leftJoin('accepts as a', (join) =>
        join.onRef('a.request_id', '=', 'r.id').onRef('a.helper_id', '=', 'r.accepted_by'),
      )
      .select([
        'r.id',
        'r.user_id',
        'r.accepted_by',
        (eb) => eb.fn.coalesce('a.created_at', 'r.state_changed_at').as('accepted_at'),
      ])
      .where('r.state', '=', 'accepted')
      .where('r.state_changed_at', '<=', cutoff.toISOString())
      .where('r.accepted_by', 'is not', null)
      // The room of a pair is known by its two ids in ascending order.
      .where(
        sql<boolean>`not exists (
          select 1 from messages m join chat_rooms c on c.id = m.room_id
          where c.user_low = case when r.accepted_by < r.user_id then r.accepted_by else r.user_id end
            and c.user_high = case when r.accepted_by < r.user_id then r.user_id else r.accepted_by end
            and m.sender = r.accepted_by
            and m.created_at >= coalesce(a.created_at, r.state_changed_at))`,
      )
      .orderBy('r.state_changed_at')
      .limit(limit)
      .execute();
    return rows.flatMap((row) =>
      row.accepted_by === null || row.accepted_at === null
        ? []
        : [
            {
              id: row.id,
              requester: row.user_id,
              helper: row.accepted_by,
              acceptedAt: row.accepted_at,
            },
          ],
    );
  }

  /**
   * Releases a silent accept the schedule found, unless anything changed since: one conditional
   * update that checks state, helper, time and messages again. On PostgreSQL it first takes the
   * helper's row, which a send of the helper holds until its message is stored, so that a message
   * is either seen here or stored after the release.
   */
  async releaseSilent(silent: SilentAccept, cutoff: Date): Promise<EndedAccept | undefined> {
    return this.db.transaction().execute(async (trx) => {
      if (isPostgres(this.db)) {
        await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', silent.helper)
          .forNoKeyUpdate()
          .execute();
      }
      const stamp = await this.clock.stamp(trx);
      const released = await trx
        .updateTable('requests')
        .set({ state: 'open', accepted_by: null, state_changed_at: stamp })
        .where('id', '=', silent.id)
        .where('state', '=', 'accepted')
        .where('accepted_by', '=', silent.helper)
        .where('state_changed_at', '<=', cutoff.toISOString())
        .where(
          sql<boolean>`not exists (
            select 1 from messages m join chat_rooms c on c.id = m.room_id
            where c.user_low = ${Math.min(silent.helper, silent.requester)}
              and c.user_high = ${Math.max(silent.helper, silent.requester)}
              and m.sender = ${silent.helper}
              and m.created_at >= ${silent.acceptedAt})`,
        )
        .returning(['user_id', 'item_name', 'location_key'])
        .executeTakeFirst();
      if (!released) return undefined;
      await this.endAcceptRow(trx, silent.id, silent.helper, 'released', stamp);
      return this.ended(trx, {
        id: silent.id,
        requester: released.user_id,
        helper: silent.helper,
        itemName: released.item_name,
        locationKey: released.location_key,
        endedAs: 'released',
      });
    });
  }

  /** True when a request was removed. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('requests').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
