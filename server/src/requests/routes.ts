import { Type, type Static } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { requiredText, userText } from '../http/fields';
import type { App } from '../http/base';
import { requireAllowed } from '../auth/ownership';
import { nameKey } from '../text/name_key';
import { quotasOf, type Cap } from '../limits/quotas';
import type { RequestState } from '../db/schema';
import { HttpError } from '../http/errors';
import { MessageAnswer, messageAnswers } from '../http/schemas';
import type { RequestDeps } from './deps';
import { FOUND } from './listings';
import { announceEnded } from './ended';
import type { OwnerOutcome, StoredRequest } from './repository';

/** The same limits as the new-request form, in characters. */
export const REQUEST_CAPS = { item_name: 100, quantity: 100, location: 100, description: 250 };

type Field = keyof typeof REQUEST_CAPS;

// Room for the blanks the app trims away; the limits apply to the trimmed text.
const Text = (field: Field) => Type.String({ maxLength: REQUEST_CAPS[field] * 4 });

const PostBody = Type.Object({
  item_name: Text('item_name'),
  quantity: Text('quantity'),
  location: Text('location'),
  description: Type.Optional(Text('description')),
});

/** The path's own 400 texts, in the order the fields are checked. */
const POST_INVALID: Record<Field, string> = {
  item_name: 'Please enter the item name (at most 100 characters)',
  quantity: 'Please enter the quantity (at most 100 characters)',
  location: 'Please enter the place of the request (at most 100 characters)',
  description: 'The description can have at most 250 characters',
};

const PlaceQuery = Type.Object({ location: Type.Optional(Type.String({ maxLength: 1000 })) });
const PLACE_INVALID = 'location must be one place name';

const IdParams = Type.Object({ id: Type.String() });

/** 204: nothing found. */
const NoBody = Type.Null();

// `type: [string, null]` rather than a union: the answer serialiser writes it directly, where a
// union would make it test every value against both branches (a listing writes hundreds).
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

const RequestRecord = Type.Object({
  id: Type.Integer(),
  request_made_by: Type.String(),
  item_name: Type.String(),
  quantity: Type.String(),
  location: Type.String(),
  description: TextOrNull,
  date_time_created: Type.String(),
  accepted_by: TextOrNull,
  key: Type.Integer(),
  // `open`, `accepted`, `received` or `expired`; older apps ignore it.
  state: Type.String(),
});

const ListAnswer = Type.Object({ message: Type.String(), Request: Type.Array(RequestRecord) });

/** A user's own request: also whether it has waited long enough for organisations to be shown. */
const OwnRequestRecord = Type.Object({
  ...RequestRecord.properties,
  suggest_organisations: Type.Boolean(),
  // It was taken once and came back to the feed (older apps ignore it).
  handed_back: Type.Boolean(),
});
const OwnListAnswer = Type.Object({
  message: Type.String(),
  Request: Type.Array(OwnRequestRecord),
});

const RequestIdBody = Type.Object({ request_id: Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }) });
const REQUEST_ID_INVALID = { request_id: 'Please name the request' };
const GONE = 'This request no longer exists';

// The feed's answer leaves the handler as JSON of this shape, written by the database (and kept
// that way between requests); bytes are sent as they are.
const ListAnswerBytes = Type.Unsafe<Buffer>(ListAnswer);

type RequestJson = Static<typeof RequestRecord>;

function toJson(row: StoredRequest): RequestJson {
  return {
    id: row.id,
    request_made_by: String(row.user_id),
    item_name: row.item_name,
    quantity: row.quantity,
    location: row.location,
    description: row.description,
    date_time_created: row.created_at,
    accepted_by: row.accepted_by === null ? null : String(row.accepted_by),
    key: row.id,
    state: row.state,
  };
}

// Only the description is a field of several lines in the app.
const required = (value: string, name: Exclude<Field, 'description'>) =>
  requiredText(value, name, REQUEST_CAPS[name]);

/** Open since `cutoff` or earlier: nobody has taken it for a while. */
function waitedSince(row: StoredRequest, cutoff: string): boolean {
  return row.state === 'open' && row.state_changed_at !== null && row.state_changed_at <= cutoff;
}

function ownListAnswer(
  rows: readonly StoredRequest[],
  organisationsCutoff: string,
  handedBack: ReadonlySet<number>,
) {
  return {
    message: FOUND,
    Request: rows.map((row) => ({
      ...toJson(row),
      suggest_organisations: waitedSince(row, organisationsCutoff),
      handed_back: handedBack.has(row.id),
    })),
  };
}

/** What an owner's action found instead of an accepted request. */
const NOT_ACCEPTED: Record<RequestState, string> = {
  open: 'Nobody has accepted this request yet',
  accepted: 'This request has changed, please try again',
  received: 'This request is already marked as received',
  expired: 'This request has expired',
};

/** A town's feed shows its newest requests: one person's open ones must not fill it. */
function openRequestsCap(ctx: RequestDeps): Cap {
  const max = ctx.settings.openRequestsMax;
  return {
    name: 'open_requests',
    max,
    count: (trx, userId) => ctx.requests.countOpen(userId, trx),
    message: `You already have ${max} requests that nobody has accepted yet. Delete one before you post another`,
    // Until one is accepted or deleted, which no clock tells.
    retryAfterS: 3600,
  };
}

/** A new post: whether a first one or one posted again. */
function postLimitsOf(ctx: RequestDeps) {
  return { quotas: quotasOf(ctx.settings).post, caps: [openRequestsCap(ctx)] };
}

/** The caller's own request named by the body: 404 when gone, 403 when another's. */
async function ownRequest(
  ctx: RequestDeps,
  body: { request_id: string },
  me: number,
  refusal: string,
) {
  const stored = await ctx.requests.findById(Number(body.request_id.trim()));
  if (!stored) throw new HttpError(404, { message: GONE });
  requireAllowed(stored.user_id === me, refusal);
  return stored;
}

/** An owner's action on an accepted request, answered; the change is announced. */
async function endAccept(
  ctx: RequestDeps,
  outcome: OwnerOutcome,
  done: string,
  log: Parameters<typeof announceEnded>[1],
) {
  if (outcome === undefined) throw new HttpError(404, { message: GONE });
  if (typeof outcome === 'string') throw new HttpError(409, { message: NOT_ACCEPTED[outcome] });
  await announceEnded(ctx, log, outcome);
  return { message: done };
}

const ownerPathSchema = {
  body: RequestIdBody,
  response: messageAnswers(200, 400, 401, 403, 404, 409),
};

export function registerRequestRoutes(app: App, ctx: RequestDeps): void {
  for (const route of [
    postRequest,
    listPlace,
    listOwn,
    markReceived,
    release,
    postAgain,
    deleteRequest,
  ]) {
    route(app, ctx);
  }
}

function postRequest(app: App, ctx: RequestDeps): void {
  const postLimits = postLimitsOf(ctx);
  app.post(
    '/api/requests/item_requests/',
    {
      schema: {
        body: PostBody,
        response: messageAnswers(201, 400, 401, 429),
      },
      config: { invalid: POST_INVALID },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const body = request.body;
      const itemName = required(body.item_name, 'item_name');
      const quantity = required(body.quantity, 'quantity');
      const location = required(body.location, 'location');
      const description =
        userText(body.description ?? '', 'description', REQUEST_CAPS.description, true) || null;
      const userId = signedInUser(request);
      ctx.quotas.refuseKnown(userId, postLimits);
      let budget: Record<string, string> = {};
      await ctx.requests.create(
        { userId, itemName, quantity, location, description },
        async (trx) => {
          budget = await ctx.quotas.take(trx, userId, postLimits);
        },
      );
      await ctx.listings.changed(nameKey(location));
      ctx.events.newRequests(nameKey(location), userId);
      return reply.code(201).headers(budget).send({ message: 'Your request has been posted' });
    },
  );
}

function listPlace(app: App, ctx: RequestDeps): void {
  app.get(
    '/api/requests/view_all_item_requests/',
    {
      schema: {
        querystring: PlaceQuery,
        response: { 200: ListAnswerBytes, 204: NoBody, 401: MessageAnswer },
      },
      config: { invalid: PLACE_INVALID },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      // `?location` with no value (no locality found) matches no place.
      const answer = await ctx.listings.answer(request.query.location ?? '');
      if (answer === null) return reply.code(204).send(null);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}

function listOwn(app: App, ctx: RequestDeps): void {
  app.get(
    '/api/requests/my_requests/',
    {
      schema: {
        querystring: PlaceQuery,
        response: { 200: OwnListAnswer, 204: NoBody, 401: MessageAnswer },
      },
      config: { invalid: PLACE_INVALID },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      // The app sends its place as well; a user's own requests are listed wherever they are.
      const rows = await ctx.requests.listForUser(signedInUser(request));
      if (rows.length === 0) return reply.code(204).send(null);
      const now = (await ctx.clock.read()).getTime();
      const waited = now - ctx.settings.organisationsAfterHours * 3_600_000;
      const handedBack = await ctx.requests.handedBack(rows.map((row) => row.id));
      return ownListAnswer(rows, new Date(waited).toISOString(), handedBack);
    },
  );
}

function markReceived(app: App, ctx: RequestDeps): void {
  app.post(
    '/api/requests/received/',
    {
      schema: ownerPathSchema,
      config: { invalid: REQUEST_ID_INVALID },
      preHandler: requireUser(ctx.users),
    },
    async (request) => {
      const me = signedInUser(request);
      const stored = await ownRequest(
        ctx,
        request.body,
        me,
        'You can only mark your own requests as received',
      );
      // Pressed twice, or from two phones: it is received, which is what was asked.
      if (stored.state === 'received') return { message: 'Marked as received' };
      const outcome = await ctx.requests.markReceived(stored.id, me);
      if (outcome === 'received') return { message: 'Marked as received' };
      return endAccept(ctx, outcome, 'Marked as received', request.log);
    },
  );
}

function release(app: App, ctx: RequestDeps): void {
  app.post(
    '/api/requests/release/',
    {
      schema: ownerPathSchema,
      config: { invalid: REQUEST_ID_INVALID },
      preHandler: requireUser(ctx.users),
    },
    async (request) => {
      const me = signedInUser(request);
      const stored = await ownRequest(
        ctx,
        request.body,
        me,
        'You can only release your own requests',
      );
      const outcome = await ctx.requests.releaseByOwner(stored.id, me);
      return endAccept(ctx, outcome, 'Your request is back in the feed', request.log);
    },
  );
}

function postAgain(app: App, ctx: RequestDeps): void {
  const postLimits = postLimitsOf(ctx);
  app.post(
    '/api/requests/post_again/',
    {
      schema: {
        body: RequestIdBody,
        response: messageAnswers(201, 400, 401, 403, 404, 409, 429),
      },
      config: { invalid: REQUEST_ID_INVALID },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const me = signedInUser(request);
      const stored = await ownRequest(ctx, request.body, me, 'You can only post your own requests');
      if (stored.state !== 'expired') {
        throw new HttpError(409, { message: 'Only an expired request can be posted again' });
      }
      // A new post: the same limits as any other.
      ctx.quotas.refuseKnown(me, postLimits);
      let budget: Record<string, string> = {};
      const posted = await ctx.requests.postAgain(stored.id, me, async (trx) => {
        budget = await ctx.quotas.take(trx, me, postLimits);
      });
      if (!posted) {
        throw new HttpError(409, { message: 'Only an expired request can be posted again' });
      }
      await ctx.listings.changed(posted.locationKey);
      ctx.events.newRequests(posted.locationKey, me);
      return reply.code(201).headers(budget).send({ message: 'Your request has been posted' });
    },
  );
}

function deleteRequest(app: App, ctx: RequestDeps): void {
  app.delete(
    '/api/requests/item_requests/:id/',
    {
      schema: {
        params: IdParams,
        response: { ...messageAnswers(200, 403), 204: NoBody },
      },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const { id } = request.params;
      const stored = /^\d{1,15}$/.test(id) ? await ctx.requests.findById(Number(id)) : undefined;
      if (!stored) return reply.code(204).send(null);
      requireAllowed(
        stored.user_id === signedInUser(request),
        'You can only delete your own requests',
      );
      if (await ctx.requests.delete(stored.id)) await ctx.listings.changed(stored.location_key);
      return { message: 'Your request has been deleted' };
    },
  );
}
