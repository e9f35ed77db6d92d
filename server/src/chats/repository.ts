import { sql, type Selectable, type SqlBool } from 'kysely';
import type { DbClock } from '../db/clock';
import { isPostgres } from '../db/columns';
import type { Db } from '../db/database';
import type { AcceptEnd, ChatRoomsTable } from '../db/schema';

export type StoredRoom = Selectable<ChatRoomsTable>;

/** A room with the names of its two people, as the lists and the accept answer show it. */
export interface NamedRoom extends StoredRoom {
  request_sender_name: string | null;
  request_receiver_name: string | null;
}

/** A room as the send on PostgreSQL reads it, with what decides whether the sender may write. */
export interface RoomForSend extends NamedRoom {
  blocked: boolean;
  push_tokens: string[];
}

/** No room of the two people: the send's transaction ends with nothing written. */
export class RoomMissing extends Error {
  constructor() {
    super('no room of the two people');
  }
}

/** A room as a chat list shows it to one user. */
export interface ListedRoom extends NamedRoom {
  /** Messages of the other person the user has not read. */
  unread: number;
  /** The user asked for a request the room holds, or helped with one. */
  as_requester: boolean;
  as_helper: boolean;
}

export interface StoredMessage {
  id: number;
  sender: number;
  receiver: number;
  text: string;
  created_at: string;
}

export type Side = 'request_sender' | 'request_receiver';

/** One request of a room as the conversation lists it. */
export interface RoomItem {
  request_receiver: number;
  request_sender: number;
  item: string;
  req_desc: string | null;
  request_id: number;
  state: AcceptEnd | 'accepted' | 'deleted' | 'ended';
  changed_at: string | null;
}

/**
 * Where an accept that has not ended stands: `accepted` only while the request is still held by
 * that helper (a hold that ended some other way, in data older than the accept's end marks, is
 * `ended`, so that nobody is offered to let go of a request the helper no longer holds).
 */
function stateOf(row: {
  live: number | null;
  request_state: string | null;
  accepted_by: number | null;
  request_receiver: number;
}): 'accepted' | 'deleted' | 'ended' {
  if (row.live === null) return 'deleted';
  return row.request_state === 'accepted' && row.accepted_by === row.request_receiver
    ? 'accepted'
    : 'ended';
}

/** A conversation longer than this answers with its newest messages. */
export const MESSAGES_LIMIT = 5000;

function pair(a: number, b: number): { user_low: number; user_high: number } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a };
}

/** The side `userId` takes in a room, if any. */
export function sideOf(room: StoredRoom, userId: number): Side | undefined {
  if (room.request_sender === userId) return 'request_sender';
  if (room.request_receiver === userId) return 'request_receiver';
  return undefined;
}

export function otherPerson(room: StoredRoom, userId: number): number {
  return room.request_sender === userId ? room.request_receiver : room.request_sender;
}

export class ChatRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    /** For the times the release compares across processes: the accept, the messages. */
    private readonly clock: DbClock,
  ) {}

  private named() {
    return this.db
      .selectFrom('chat_rooms')
      .leftJoin('users as rs', 'rs.id', 'chat_rooms.request_sender')
      .leftJoin('users as rr', 'rr.id', 'chat_rooms.request_receiver')
      .selectAll('chat_rooms')
      .select(['rs.name as request_sender_name', 'rr.name as request_receiver_name']);
  }

  /** The room of two people, whichever side each took. */
  roomOf(a: number, b: number): Promise<NamedRoom | undefined> {
    const { user_low, user_high } = pair(a, b);
    return this.named()
      .where('chat_rooms.user_low', '=', user_low)
      .where('chat_rooms.user_high', '=', user_high)
      .executeTakeFirst();
  }

  /**
   * Opens the room of a helper and a requester, or finds the one they have; the requests the
   * helper accepted from the requester are added to it, and it shows again for the helper.
   * `latestRequest` is the newest of those requests.
   */
  async openRoom(open: {
    helper: number;
    requester: number;
    title: string;
    reqDesc: string | null;
  }): Promise<{ room: NamedRoom; created: boolean; latestRequest: number | undefined }> {
    const { helper, requester } = open;
    const { created, latestRequest } = await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('chat_rooms')
        .values({
          request_receiver: helper,
          request_sender: requester,
          ...pair(helper, requester),
          title: open.title,
          req_desc: open.reqDesc,
          created_at: this.now().toISOString(),
        })
        .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
        .returning('id')
        .executeTakeFirst();
      const room = await trx
        .selectFrom('chat_rooms')
        .selectAll()
        .where('user_low', '=', pair(helper, requester).user_low)
        .where('user_high', '=', pair(helper, requester).user_high)
        .executeTakeFirstOrThrow();
      // What the helper accepted of the requester's, also what the requester deleted since.
      const accepted = await trx
        .selectFrom('accepts')
        .select(['request_id', 'item_name', 'description'])
        .where('requester_id', '=', requester)
        .where('helper_id', '=', helper)
        .orderBy('request_id')
        .execute();
      for (const request of accepted) {
        await trx
          .insertInto('chat_items')
          .values({
            room_id: room.id,
            request_id: request.request_id,
            request_receiver: helper,
            request_sender: requester,
            item: request.item_name,
            req_desc: request.description,
          })
          .onConflict((oc) => oc.columns(['room_id', 'request_id']).doNothing())
          .execute();
      }
      // A newly accepted request brings the room back for both.
      await trx
        .updateTable('chat_rooms')
        .set({ hidden_for_request_sender: 0, hidden_for_request_receiver: 0 })
        .where('id', '=', room.id)
        .execute();
      return { created: inserted !== undefined, latestRequest: accepted.at(-1)?.request_id };
    });
    const room = await this.roomOf(helper, requester);
    if (!room) throw new Error('room vanished after it was opened');
    return { room, created, latestRequest };
  }

  /**
   * The rooms in which the user is on `side` of a request the room holds (a room of two people
   * who helped each other is listed for both sides), not deleted by the user, oldest first; a
   * room without requests goes by the side its user took when it opened. Each comes with the
   * messages the user has not read and the sides the user takes in its requests.
   */
  async listFor(userId: number, side: Side): Promise<ListedRoom[]> {
    const other: Side = side === 'request_sender' ? 'request_receiver' : 'request_sender';
    const onSide = (which: Side) => sql<SqlBool>`(exists (
      select 1 from chat_items i where i.room_id = chat_rooms.id and i.${sql.ref(which)} = ${userId}
    ) or (not exists (select 1 from chat_items i where i.room_id = chat_rooms.id)
          and chat_rooms.${sql.ref(which)} = ${userId}))`;
    const mine = <T extends string>(senderColumn: T, receiverColumn: T) =>
      sql<number>`case when chat_rooms.request_sender = ${userId}
        then chat_rooms.${sql.ref(senderColumn)} else chat_rooms.${sql.ref(receiverColumn)} end`;
    const rows = await this.named()
      .select([
        sql<number>`(select count(*) from messages m where m.room_id = chat_rooms.id
          and m.sender <> ${userId}
          and m.id > ${mine('read_by_request_sender', 'read_by_request_receiver')})`.as('unread'),
        onSide(other).as('on_other_side'),
      ])
      .where((eb) =>
        eb.or([
          eb('chat_rooms.request_sender', '=', userId),
          eb('chat_rooms.request_receiver', '=', userId),
        ]),
      )
      .where(mine('hidden_for_request_sender', 'hidden_for_request_receiver'), '=', 0)
      .where(onSide(side))
      .orderBy('chat_rooms.id')
      .execute();
    return rows.map(({ unread, on_other_side, ...room }) => ({
      ...room,
      unread: Number(unread),
      as_requester: side === 'request_sender' || Boolean(on_other_side),
      as_helper: side === 'request_receiver' || Boolean(on_other_side),
    }));
  }

  /**
   * The user has read the room up to message `messageId`: true when that moved their mark (a
   * mark never goes back, so that an older fetch answered late changes nothing).
   */
  async markRead(room: StoredRoom, userId: number, messageId: number): Promise<boolean> {
    const column =
      room.request_sender === userId ? 'read_by_request_sender' : 'read_by_request_receiver';
    const result = await this.db
      .updateTable('chat_rooms')
      .set({ [column]: messageId })
      .where('id', '=', room.id)
      .where(column, '<', messageId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * The requests the room is about, each with where its accept stands: `accepted` while the
   * helper holds it, how the accept ended (`released`, `asked_elsewhere`, `received`,
   * `reported`, `chat_deleted`, or `ended` without a mark), or `deleted` when the requester
   * deleted the request meanwhile; `changed_at` is when it got there
   * (for `deleted`, when it was accepted).
   */
  async items(roomId: number): Promise<RoomItem[]> {
    const rows = await this.db
      .selectFrom('chat_items as i')
      .leftJoin('accepts as a', (join) =>
        join
          .onRef('a.request_id', '=', 'i.request_id')
          .onRef('a.helper_id', '=', 'i.request_receiver'),
      )
      .leftJoin('requests as r', 'r.id', 'i.request_id')
      .select([
        'i.request_receiver',
        'i.request_sender',
        'i.item',
        'i.req_desc',
        'i.request_id',
        'a.ended_as',
        'a.ended_at',
        'a.created_at as accepted_at',
        'r.id as live',
        'r.state as request_state',
        'r.accepted_by',
      ])
      .where('i.room_id', '=', roomId)
      .orderBy('i.id')
      .execute();
    return rows.map((row) => ({
      request_receiver: row.request_receiver,
      request_sender: row.request_sender,
      item: row.item,
      req_desc: row.req_desc,
      request_id: row.request_id,
      state: row.ended_as ?? stateOf(row),
      changed_at: row.ended_at ?? row.accepted_at,
    }));
  }

  /** The room's newest messages, oldest first. */
  async messages(roomId: number, limit = MESSAGES_LIMIT): Promise<StoredMessage[]> {
    const rows = await this.db
      .selectFrom('messages')
      .select(['id', 'sender', 'receiver', 'text', 'created_at'])
      .where('room_id', '=', roomId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }

  /**
   * Stores a message unless the room is reported (undefined then); a room its receiver had
   * deleted shows for them again. The check is part of `db`'s transaction: on PostgreSQL it
   * holds the room's row, so that a report waits for the send to end or the send sees the report
   * (for update rather than share: two sends of the room that both show it again would otherwise
   * each hold a share the other's update waits for).
   */
  async addMessage(
    message: { roomId: number; sender: number; receiver: number; text: string },
    db: Db = this.db,
  ): Promise<number | undefined> {
    let open = db
      .selectFrom('chat_rooms')
      .select('id')
      .where('id', '=', message.roomId)
      .where('is_reported', '=', 0);
    if (isPostgres(db)) open = open.forNoKeyUpdate();
    if (!(await open.executeTakeFirst())) return undefined;
    await db
      .updateTable('chat_rooms')
      .set((eb) => ({
        hidden_for_request_sender: eb
          .case()
          .when('request_sender', '=', message.receiver)
          .then(0)
          .else(eb.ref('hidden_for_request_sender'))
          .end(),
        hidden_for_request_receiver: eb
          .case()
          .when('request_receiver', '=', message.receiver)
          .then(0)
          .else(eb.ref('hidden_for_request_receiver'))
          .end(),
      }))
      .where('id', '=', message.roomId)
      .where((eb) =>
        eb.or([eb('hidden_for_request_sender', '=', 1), eb('hidden_for_request_receiver', '=', 1)]),
      )
      .execute();
    const row = await db
      .insertInto('messages')
      .values({
        room_id: message.roomId,
        sender: message.sender,
        receiver: message.receiver,
        text: message.text,
        created_at: this.clock.stampInSql(db),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * A message sent on PostgreSQL in four statements: begin; the sender's row and the room locked
   * and read with what decides the send (blocked, the receiver's devices); one statement that
   * counts the sender's quota and, when there is room, shows the room again for its receiver,
   * stores the message, records the action, queues its pushes and notifies the bus (sent at the
   * commit); commit. `decide` refuses by throwing (the transaction is rolled back) or says what
   * the statement writes besides the message.
   */
  async sendInOneTrip(
    message: { sender: number; receiver: number; text: string },
    quota: { action: string; max: number; windowMs: number },
    decide: (room: RoomForSend) => {
      pushTokens: string[];
      pushPayload: string;
      notice: { channel: string; payload: string };
    },
  ): Promise<{
    room: RoomForSend;
    made: number;
    oldest: number | null;
    stored: boolean;
    nowMs: number;
  }> {
    const { sender, receiver, text } = message;
    const { user_low, user_high } = pair(sender, receiver);
    return this.db.transaction().execute(async (trx) => {
      const found = await sql<RoomForSend>`
        select r.*, rs.name as request_sender_name, rr.name as request_receiver_name,
          exists (select 1 from user_blocks b where b.user_id = ${sender}) as blocked,
          array(select d.push_token from devices d where d.user_id = ${receiver}) as push_tokens
        from users me
        join chat_rooms r on r.user_low = ${user_low} and r.user_high = ${user_high}
        left join users rs on rs.id = r.request_sender
        left join users rr on rr.id = r.request_receiver
        where me.id = ${sender}
        for no key update of me, r`.execute(trx);
      const room = found.rows[0];
      if (!room) throw new RoomMissing();
      const { pushTokens, pushPayload, notice } = decide(room);
      const stamp = this.clock.stampInSql(trx);
      // The window is timed on the database's clock, as every process's count is.
      const nowMs = this.clock.msInSql(trx);
      const counted = await sql<{
        made: number;
        oldest: number | null;
        id: number | null;
        now_ms: number;
      }>`
        with clock as (
          select ${nowMs} as now_ms
        ), recent as (
          select at from user_actions
          where user_id = ${sender} and action = ${quota.action}
            and at > (select now_ms from clock) - ${quota.windowMs}
          order by at desc limit ${quota.max}
        ), counted as (
          select count(*) as made, min(at) as oldest from recent
        ), go as (
          select 1 from counted where made < ${quota.max}
        ), unhidden as (
          update chat_rooms set
            hidden_for_request_sender =
              case when request_sender = ${receiver} then 0 else hidden_for_request_sender end,
            hidden_for_request_receiver =
              case when request_receiver = ${receiver} then 0 else hidden_for_request_receiver end
          where id = ${room.id} and exists (select 1 from go)
            and (hidden_for_request_sender = 1 or hidden_for_request_receiver = 1)
          returning id
        ), stored as (
          insert into messages (room_id, sender, receiver, text, created_at)
          select ${room.id}, ${sender}, ${receiver}, ${text}, ${stamp} from go
          returning id
        ), acted as (
          insert into user_actions (user_id, action, at)
          select ${sender}, ${quota.action}, (select now_ms from clock) from stored
          returning 1
        ), pushed as (
          insert into push_queue (push_token, payload, created_at, next_attempt_at)
          select t.token, ${pushPayload}, ${stamp}, ${stamp}
          from unnest(${pushTokens}::text[]) as t(token), stored
          returning 1
        ), told as (
          select pg_notify(${notice.channel}, ${notice.payload}) from stored
        )
        select c.made, c.oldest, (select id from stored) as id, (select now_ms from clock) as now_ms,
          (select count(*) from unhidden) + (select count(*) from acted)
            + (select count(*) from pushed) + (select count(*) from told) as written
        from counted c`.execute(trx);
      const row = counted.rows[0];
      return {
        room,
        made: Number(row?.made ?? 0),
        oldest: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
        stored: row?.id !== null && row?.id !== undefined,
        nowMs: Number(row?.now_ms),
      };
    });
  }

  /** Hides the room for one side; the other side keeps it and its history. */
  async hideFor(roomId: number, side: Side): Promise<void> {
    await this.db
      .updateTable('chat_rooms')
      .set(
        side === 'request_sender'
          ? { hidden_for_request_sender: 1 }
          : { hidden_for_request_receiver: 1 },
      )
      .where('id', '=', roomId)
      .execute();
  }

  async markReported(roomId: number): Promise<void> {
    await this.db
      .updateTable('chat_rooms')
      .set({ is_reported: 1 })
      .where('id', '=', roomId)
      .execute();
  }

  /**
   * Marks an open request as accepted by `helper` unless someone else did first: one conditional
   * update, so that of two helpers at the same moment exactly one wins, on either engine. A helper
   * the request was released from does not get it again. The accept is kept apart from the
   * request, which its requester may delete before the room opens.
   */
  async acceptOnce(
    requestId: number,
    helper: number,
    db: Db = this.db,
  ): Promise<'accepted' | 'again' | 'taken' | 'released' | 'closed' | 'gone'> {
    const stamp = await this.clock.stamp(db);
    const won = await db
      .updateTable('requests')
      .set({ accepted_by: helper, state: 'accepted', state_changed_at: stamp })
      .where('id', '=', requestId)
      .where('state', '=', 'open')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('accepts')
              .select('request_id')
              .where('request_id', '=', requestId)
              .where('helper_id', '=', helper),
          ),
        ),
      )
      .returning(['user_id', 'item_name', 'description'])
      .executeTakeFirst();
    if (won) {
      await db
        .insertInto('accepts')
        .values({
          request_id: requestId,
          helper_id: helper,
          requester_id: won.user_id,
          item_name: won.item_name,
          description: won.description,
          created_at: stamp,
        })
        .onConflict((oc) => oc.columns(['request_id', 'helper_id']).doNothing())
        .execute();
      return 'accepted';
    }
    const row = await db
      .selectFrom('requests')
      .select(['accepted_by', 'state'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!row) return 'gone';
    if (row.state === 'accepted') return row.accepted_by === helper ? 'again' : 'taken';
    return row.state === 'open' ? 'released' : 'closed';
  }

  /** True when `helper` accepted at least one request of `requester`, deleted since or not. */
  async hasAccepted(helper: number, requester: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('accepts')
      .select(sql<number>`1`.as('one'))
      .where('helper_id', '=', helper)
      .where('requester_id', '=', requester)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
