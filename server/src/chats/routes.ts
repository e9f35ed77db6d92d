import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { requiredText, userText } from '../http/fields';
import type { App } from '../http/base';
import { requireAllowed, requireSelf } from '../auth/ownership';
import { quotasOf } from '../limits/quotas';
import { MessageAnswer, messageAnswers } from '../http/schemas';
import type { ChatDeps } from './deps';
import { readTextAsJson } from './json_text';
import { messagePush } from './push';
import { RoomMissing } from './repository';
import { isPostgres } from '../db/columns';
import type { AfterCommit } from '../push/message';
import type { FastifyReply } from 'fastify';
import {
  type ChatRepository,
  type ListedRoom,
  type NamedRoom,
  otherPerson,
  sideOf,
  type StoredMessage,
} from './repository';
import { endHolds } from '../requests/ended';
import { requestLanguage, t } from '../http/language';
import { phrase } from '../text/messages';

/** Longest message, in characters. */
export const MESSAGE_MAX = 1000;
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 250;

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

const ChatRecord = Type.Object({
  id: Type.Integer(),
  receiver: Type.Integer(),
  sender: Type.Integer(),
  request_receiver: Type.Integer(),
  request_sender: Type.Integer(),
  title: Type.String(),
  sender_name: Type.String(),
  receiver_name: Type.String(),
  req_desc: Type.Union([Type.String(), Type.Null()]),
  is_reported: Type.Boolean(),
});

const CreateChatBody = Type.Object({
  receiver: Id,
  sender: Id,
  title: Type.String({ maxLength: TITLE_MAX * 4 }),
  request_sender: Id,
  request_receiver: Id,
  req_desc: Type.Optional(
    Type.Union([Type.String({ maxLength: DESCRIPTION_MAX * 4 }), Type.Null()]),
  ),
});
const CreateChatAnswer = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  chat_room: ChatRecord,
});

const UserBody = Type.Object({ user_id: Id });
// A listed room also says what the user has not read, and on which sides of its requests the
// user is (a room of two people who helped each other is under both tabs).
const ListedChatRecord = Type.Object({
  ...ChatRecord.properties,
  unread: Type.Integer(),
  as_requester: Type.Boolean(),
  as_helper: Type.Boolean(),
});
const ChatsAnswer = Type.Object({ chats: Type.Array(ListedChatRecord) });

const PairBody = Type.Object({ receiver: Id, sender: Id });
const MessagesAnswer = Type.Object({
  code: Type.Integer(),
  messages: Type.Array(
    Type.Object({
      receiver: Type.Integer(),
      sender: Type.Integer(),
      text: Type.String(),
      CreatedAt: Type.String(),
    }),
  ),
  items: Type.Array(
    Type.Object({
      request_receiver: Type.Integer(),
      request_sender: Type.Integer(),
      item: Type.String(),
      req_desc: Type.Union([Type.String(), Type.Null()]),
      // Where the accept stands, for the conversation's lines (older apps ignore these).
      request_id: Type.Integer(),
      state: Type.String(),
      changed_at: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});
// `status` 400 says the room is reported (the app shows "Chat is reported"); a refused body has
// only a `message`.
const RefusedAnswer = Type.Object({
  status: Type.Optional(Type.Integer()),
  message: Type.String(),
});

const SendBody = Type.Object({
  receiver: Id,
  sender: Id,
  // Characters are counted below; the schema only stops absurd bodies.
  text: Type.String({ maxLength: MESSAGE_MAX * 4 }),
});
const SendAnswer = Type.Object({ code: Type.Integer(), message: Type.String() });

const DeleteBody = Type.Object({
  receiver: Id,
  sender: Id,
  who_deleted: Type.Union([Type.Literal('receiver'), Type.Literal('sender')]),
});
const DeleteAnswer = Type.Object({ status: Type.Integer(), message: Type.String() });

const UpdateBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX * 4 })),
  request_sender: Id,
  request_receiver: Id,
  // Only a moderator takes a report back.
  is_reported: Type.Literal(true),
});
const UpdateAnswer = Type.Object({ code: Type.Integer(), message: Type.String() });

const NOT_YOUR_ROOM = phrase('chat.notYourRoom');
const BLOCKED_ACCOUNT = phrase('chat.blockedAccount');
const REPORTED_ROOM = phrase('chat.reportedRoom');
const INVALID_ROOM = phrase('chat.invalidRoom');

/** A room as its two people see it: `sender` is who accepted, `receiver` who asked. */
export function chatJson(room: NamedRoom) {
  return {
    id: room.id,
    receiver: room.request_sender,
    sender: room.request_receiver,
    request_receiver: room.request_receiver,
    request_sender: room.request_sender,
    title: room.title,
    sender_name: room.request_receiver_name ?? '',
    receiver_name: room.request_sender_name ?? '',
    req_desc: room.req_desc,
    is_reported: room.is_reported === 1,
  };
}

/** A message as the conversation shows it. */
function messageJson(message: StoredMessage) {
  return {
    receiver: message.receiver,
    sender: message.sender,
    text: message.text,
    CreatedAt: message.created_at,
  };
}

/** The room of the two people a body names, when the caller is one of them. */
async function roomOfBody(
  chats: ChatRepository,
  me: number,
  a: number,
  b: number,
): Promise<NamedRoom> {
  requireAllowed(a !== b && (me === a || me === b), NOT_YOUR_ROOM);
  const room = await chats.roomOf(a, b);
  requireAllowed(room !== undefined, NOT_YOUR_ROOM);
  return room;
}

function listedJson(room: ListedRoom) {
  return { unread: room.unread, as_requester: room.as_requester, as_helper: room.as_helper };
}

export function registerChatRoutes(app: App, ctx: ChatDeps): void {
  void app.register(async (scope: App) => {
    readTextAsJson(scope);
    for (const route of [createChat, listChats, getMessages, sendMessage, deleteChat, reportChat]) {
      route(scope, ctx);
    }
  });
}

function createChat(app: App, ctx: ChatDeps): void {
  const { chats, reports } = ctx;
  app.post(
    '/api/v1/createChat',
    {
      schema: {
        body: CreateChatBody,
        response: { 200: CreateChatAnswer, ...messageAnswers(400, 403) },
      },
      config: {
        invalid: {
          title: phrase('chat.invalidTitle', { max: TITLE_MAX }),
          req_desc: phrase('chat.invalidDescription', { max: DESCRIPTION_MAX }),
          receiver: INVALID_ROOM,
        },
      },
      preHandler: requireUser(ctx.users),
    },
    async (request) => {
      const me = signedInUser(request);
      const body = request.body;
      requireSelf(request, body.sender, 'sender');
      requireSelf(request, body.request_receiver, 'request_receiver');
      requireAllowed(body.request_sender === body.receiver, phrase('chat.senderNotReceiver'));
      requireAllowed(body.receiver !== me, phrase('chat.withYourself'));
      const title = requiredText(body.title, 'title', TITLE_MAX);
      const reqDesc = userText(body.req_desc ?? '', 'req_desc', DESCRIPTION_MAX, true) || null;
      requireAllowed(!(await reports.isBlocked(me)), BLOCKED_ACCOUNT);
      const existing = await chats.roomOf(me, body.receiver);
      requireAllowed(
        existing !== undefined || (await chats.hasAccepted(me, body.receiver)),
        phrase('chat.acceptFirst'),
      );
      const { room, created, latestRequest } = await chats.openRoom({
        helper: me,
        requester: body.receiver,
        title,
        reqDesc,
      });
      if (latestRequest !== undefined) ctx.events.accepted(room, latestRequest);
      return created
        ? { code: 200, message: t(request, 'chat.created'), chat_room: chatJson(room) }
        : { code: 500, message: t(request, 'chat.alreadyCreated'), chat_room: chatJson(room) };
    },
  );
}

function listChats(app: App, ctx: ChatDeps): void {
  const { chats } = ctx;
  for (const [path, side] of [
    ['/api/v1/getMyChats', 'request_sender'],
    ['/api/v1/getOtherChats', 'request_receiver'],
  ] as const) {
    app.post(
      path,
      {
        schema: {
          body: UserBody,
          response: { 200: ChatsAnswer, ...messageAnswers(400, 403) },
        },
        config: { invalid: phrase('chat.userIdNotYours') },
        preHandler: requireUser(ctx.users),
      },
      async (request) => {
        requireSelf(request, request.body.user_id, 'user_id');
        const rooms = await chats.listFor(signedInUser(request), side);
        return { chats: rooms.map((room) => ({ ...chatJson(room), ...listedJson(room) })) };
      },
    );
  }
}

function getMessages(app: App, ctx: ChatDeps): void {
  const { chats } = ctx;
  app.post(
    '/api/v1/getMessages',
    {
      schema: {
        body: PairBody,
        response: {
          200: MessagesAnswer,
          400: RefusedAnswer,
          403: MessageAnswer,
        },
      },
      config: { invalid: INVALID_ROOM },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const me = signedInUser(request);
      const room = await roomOfBody(chats, me, request.body.sender, request.body.receiver);
      if (room.is_reported === 1) {
        return reply
          .code(400)
          .send({ status: 400, message: REPORTED_ROOM.in(requestLanguage(request)) });
      }
      const [messages, items] = await Promise.all([chats.messages(room.id), chats.items(room.id)]);
      // What the conversation shows is read; the user's other devices hear of it.
      const newest = messages.at(-1)?.id;
      if (newest !== undefined && (await chats.markRead(room, me, newest))) {
        ctx.events.roomChanged('read', room, [me]);
      }
      return {
        code: 200,
        messages: messages.map(messageJson),
        items,
      };
    },
  );
}

function sendMessage(app: App, ctx: ChatDeps): void {
  const { chats, reports } = ctx;
  const messageLimits = { quotas: quotasOf(ctx.settings).message };
  app.post(
    '/api/v1/sendMessage',
    {
      schema: {
        body: SendBody,
        response: { 200: SendAnswer, ...messageAnswers(400, 403, 429) },
      },
      config: {
        invalid: {
          text: phrase('chat.invalidMessage', { max: MESSAGE_MAX }),
          receiver: INVALID_ROOM,
          sender: INVALID_ROOM,
        },
      },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const me = signedInUser(request);
      const body = request.body;
      requireSelf(request, body.sender, 'sender');
      const text = requiredText(body.text, 'text', MESSAGE_MAX, true);
      if (isPostgres(ctx.db)) {
        await sendInOneTrip(ctx, reply, { me, receiver: body.receiver, text });
        return { code: 200, message: 'Message sent' };
      }
      const room = await roomOfBody(chats, me, me, body.receiver);
      requireAllowed(room.is_reported === 0, REPORTED_ROOM);
      requireAllowed(!(await reports.isBlocked(me)), BLOCKED_ACCOUNT);
      const myName =
        (room.request_sender === me ? room.request_sender_name : room.request_receiver_name) ?? '';
      const push = messagePush(ctx, room.id, myName, text);
      // The room is looked at again in the transaction that stores the message and its push.
      const { value: pushed, headers } = await ctx.quotas.spend(
        me,
        messageLimits,
        async (trx) => {
          const message = { roomId: room.id, sender: me, receiver: body.receiver, text };
          if ((await chats.addMessage(message, trx)) === undefined) return undefined;
          return ctx.pushSender.queue(trx, body.receiver, push);
        },
        (pushed) => pushed !== undefined,
      );
      requireAllowed(pushed !== undefined, REPORTED_ROOM);
      reply.headers(headers);
      ctx.events.roomChanged('message', room);
      pushed();
      return { code: 200, message: t(request, 'chat.sent') };
    },
  );
}

/**
 * The send on PostgreSQL, where each statement is a round trip: the same checks and writes as
 * the general path, in four statements (see ChatRepository.sendInOneTrip).
 */
async function sendInOneTrip(
  ctx: ChatDeps,
  reply: FastifyReply,
  send: { me: number; receiver: number; text: string },
): Promise<void> {
  const { me, receiver, text } = send;
  requireAllowed(me !== receiver, NOT_YOUR_ROOM);
  const [quota, ...others] = quotasOf(ctx.settings).message;
  if (!quota || others.length > 0) throw new Error('the send counts exactly one quota');
  const limits = { quotas: [quota] };
  ctx.quotas.refuseKnown(me, limits);
  let after: AfterCommit = () => undefined;
  let result;
  try {
    result = await ctx.chats.sendInOneTrip(
      { sender: me, receiver, text },
      { action: quota.action, max: quota.max, windowMs: quota.windowMs },
      (room) => {
        requireAllowed(room.is_reported === 0, REPORTED_ROOM);
        requireAllowed(!room.blocked, BLOCKED_ACCOUNT);
        const myName =
          (room.request_sender === me ? room.request_sender_name : room.request_receiver_name) ??
          '';
        const push = messagePush(ctx, room.id, myName, text);
        const sorted = ctx.pushSender.sort(receiver, room.push_tokens, push);
        after = sorted.after;
        return {
          pushTokens: sorted.toQueue,
          pushPayload: JSON.stringify(push),
          notice: ctx.events.roomNotice('message', room),
        };
      },
    );
  } catch (error) {
    if (error instanceof RoomMissing) requireAllowed(false, NOT_YOUR_ROOM);
    throw error;
  }
  reply.headers(ctx.quotas.settle(me, quota, result, result.nowMs));
  ctx.events.sentByStatement();
  after();
}

function deleteChat(app: App, ctx: ChatDeps): void {
  const { chats } = ctx;
  app.delete(
    '/api/v1/delChat',
    {
      schema: {
        body: DeleteBody,
        response: { 200: DeleteAnswer, ...messageAnswers(400, 403) },
      },
      config: { invalid: INVALID_ROOM },
      preHandler: requireUser(ctx.users),
    },
    async (request) => {
      const me = signedInUser(request);
      const room = await roomOfBody(chats, me, request.body.sender, request.body.receiver);
      // Whatever side `who_deleted` names, a person can only remove the room from their own list.
      const side = sideOf(room, me);
      requireAllowed(side !== undefined, NOT_YOUR_ROOM);
      await chats.hideFor(room.id, side);
      await endHolds(ctx, request.log, room, 'chat_deleted', room.id);
      // The other side keeps the room as it was; only the deleter's lists change.
      ctx.events.roomChanged('deleted', room, [me]);
      return { status: 200, message: t(request, 'chat.deleted') };
    },
  );
}

function reportChat(app: App, ctx: ChatDeps): void {
  const { chats, reports } = ctx;
  app.post(
    '/api/v1/updateChat',
    {
      schema: {
        body: UpdateBody,
        response: { 200: UpdateAnswer, ...messageAnswers(400, 403) },
      },
      config: { invalid: INVALID_ROOM },
      preHandler: requireUser(ctx.users),
    },
    async (request) => {
      const me = signedInUser(request);
      const room = await roomOfBody(
        chats,
        me,
        request.body.request_sender,
        request.body.request_receiver,
      );
      requireAllowed(
        await reports.hasReported(me, otherPerson(room, me)),
        phrase('chat.reportFirst'),
      );
      await chats.markReported(room.id);
      ctx.events.roomChanged('reported', room);
      // Neither of the two keeps a request of the other's from the feed any longer.
      await endHolds(ctx, request.log, room, 'reported');
      return { code: 200, message: t(request, 'chat.markedReported') };
    },
  );
}
