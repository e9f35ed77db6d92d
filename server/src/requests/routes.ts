import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { requireUser, signedInUser } from '../auth';
import type { AppContext } from '../context';
import { HttpError, ValidationError } from '../errors';
import { charCount } from '../fields';
import type { StoredRequest } from './repository';

/** The same limits as the new-request form. */
export const REQUEST_CAPS = { item_name: 100, quantity: 100, location: 100, description: 250 };

const Text = Type.Optional(Type.String());

const PostBody = Type.Object({
  item_name: Text,
  quantity: Text,
  location: Text,
  description: Text,
});

const PlaceQuery = Type.Object({ location: Type.Optional(Type.String({ maxLength: 1000 })) });

const IdParams = Type.Object({ id: Type.String() });

/** 204: nothing found. */
const NoBody = Type.Null();

const MessageAnswer = Type.Object({ message: Type.String() });

const RequestRecord = Type.Object({
  id: Type.Integer(),
  request_made_by: Type.String(),
  item_name: Type.String(),
  quantity: Type.String(),
  location: Type.String(),
  description: Type.Union([Type.String(), Type.Null()]),
  date_time_created: Type.String(),
  accepted_by: Type.Union([Type.String(), Type.Null()]),
  key: Type.Integer(),
});

const ListAnswer = Type.Object({ message: Type.String(), Request: Type.Array(RequestRecord) });

type RequestJson = Static<typeof RequestRecord>;

const LABELS: Record<keyof typeof REQUEST_CAPS, string> = {
  item_name: 'Item name',
  quantity: 'Quantity',
  location: 'Location',
  description: 'Description',
};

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
  };
}

/** A form whose fields were not single texts (a repeated key, a nested JSON value). */
function refuseMalformed(request: FastifyRequest, message: string): void {
  if (request.validationError) throw new ValidationError(message);
}

function field(
  body: Static<typeof PostBody>,
  name: keyof typeof REQUEST_CAPS,
  required: boolean,
): string | null {
  const value = (body[name] ?? '').trim();
  if (value === '') {
    if (required) throw new ValidationError(`${LABELS[name]} is required`);
    return null;
  }
  if (charCount(value, REQUEST_CAPS[name]) > REQUEST_CAPS[name]) {
    throw new ValidationError(`${LABELS[name]} must be at most ${REQUEST_CAPS[name]} characters`);
  }
  return value;
}

function listAnswer(rows: StoredRequest[]) {
  return { message: 'Requests found', Request: rows.map(toJson) };
}

export function registerRequestRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = requireUser(ctx.users);

  app.post(
    '/api/requests/item_requests/',
    {
      schema: { body: PostBody, response: { 201: MessageAnswer, 400: MessageAnswer } },
      attachValidation: true,
      preHandler: signedIn,
    },
    async (request, reply) => {
      refuseMalformed(request, 'Each field must be one text');
      const body = request.body ?? {};
      const itemName = field(body, 'item_name', true) as string;
      const quantity = field(body, 'quantity', true) as string;
      const location = field(body, 'location', true) as string;
      const description = field(body, 'description', false);
      await ctx.requests.create({
        userId: signedInUser(request),
        itemName,
        quantity,
        location,
        description,
      });
      return reply.code(201).send({ message: 'Your request has been posted' });
    },
  );

  app.get(
    '/api/requests/view_all_item_requests/',
    {
      schema: { querystring: PlaceQuery, response: { 200: ListAnswer, 204: NoBody } },
      attachValidation: true,
      preHandler: signedIn,
    },
    async (request, reply) => {
      refuseMalformed(request, 'location must be one place name');
      // `?location` with no value (no locality found) matches no place.
      const rows = await ctx.requests.listForPlace(request.query.location ?? '');
      if (rows.length === 0) return reply.code(204).send(null);
      return listAnswer(rows);
    },
  );

  app.get(
    '/api/requests/my_requests/',
    {
      schema: { querystring: PlaceQuery, response: { 200: ListAnswer, 204: NoBody } },
      attachValidation: true,
      preHandler: signedIn,
    },
    async (request, reply) => {
      refuseMalformed(request, 'location must be one place name');
      // The app sends its place as well; a user's own requests are listed wherever they are.
      const rows = await ctx.requests.listForUser(signedInUser(request));
      if (rows.length === 0) return reply.code(204).send(null);
      return listAnswer(rows);
    },
  );

  app.delete(
    '/api/requests/item_requests/:id/',
    {
      schema: {
        params: IdParams,
        response: { 200: MessageAnswer, 204: NoBody, 403: MessageAnswer },
      },
      preHandler: signedIn,
    },
    async (request, reply) => {
      const { id } = request.params;
      const stored = /^\d{1,15}$/.test(id) ? await ctx.requests.findById(Number(id)) : undefined;
      if (!stored) return reply.code(204).send(null);
      if (stored.user_id !== signedInUser(request)) {
        throw new HttpError(403, { message: 'You can only delete your own requests' });
      }
      await ctx.requests.delete(stored.id);
      return { message: 'Your request has been deleted' };
    },
  );
}
