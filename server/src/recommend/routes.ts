import { Type, type Static } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { HttpError, ValidationError } from '../http/errors';
import { charCount, readUserText } from '../http/fields';
import type { App } from '../http/base';
import { requireAllowed } from '../auth/ownership';
import { quotasOf } from '../limits/quotas';
import { messageAnswers } from '../http/schemas';
import type { RecommendDeps } from './deps';
import type { PushMessage } from '../push/message';
import type { StoredRecommendation } from './repository';

/** The same limits as the suggest-a-shop form; `item` as the new-request form caps it. */
export const SHOP_CAPS = {
  name_of_shop: 100,
  phone_number: 10,
  description_of_shop: 250,
  landmark: 100,
  extra_instruction: 250,
  item: 100,
} as const;

type ShopField = keyof typeof SHOP_CAPS;

const LABELS: Record<ShopField, string> = {
  name_of_shop: 'Shop name',
  phone_number: 'Phone number',
  description_of_shop: 'Description of the shop',
  landmark: 'Landmark',
  extra_instruction: 'Extra instruction',
  item: 'Item',
};

const Text = Type.Optional(Type.String());

const PostBody = Type.Object({
  recommended_for: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
  // The request the suggestion answers; older apps name only its requester.
  request_id: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
  name_of_shop: Text,
  phone_number: Text,
  landmark: Text,
  extra_instruction: Text,
  description_of_shop: Text,
  item: Text,
});

const ShopRecord = Type.Object({
  id: Type.Integer(),
  recommended_for: Type.String(),
  name_of_shop: Type.String(),
  phone_number: Type.String(),
  landmark: Type.String(),
  extra_instruction: Type.String(),
  description_of_shop: Type.String(),
  item: Type.String(),
  date_time_created: Type.String(),
});

const ListAnswer = Type.Object({ message: Type.String(), payload: Type.Array(ShopRecord) });

type Body = Static<typeof PostBody>;

function shopJson(row: StoredRecommendation): Static<typeof ShopRecord> {
  return {
    id: row.id,
    recommended_for: String(row.recommended_for),
    name_of_shop: row.name_of_shop,
    phone_number: row.phone_number,
    landmark: row.landmark,
    extra_instruction: row.extra_instruction,
    description_of_shop: row.description_of_shop,
    item: row.item,
    date_time_created: row.created_at,
  };
}

// The app's fields of several lines.
const MULTILINE = new Set<ShopField>(['landmark', 'extra_instruction', 'description_of_shop']);

function field(body: Body, name: ShopField, required: boolean): string {
  const { text, fault } = readUserText(body[name] ?? '', SHOP_CAPS[name], MULTILINE.has(name));
  if (fault === 'hidden') {
    throw new ValidationError(`${LABELS[name]} contains characters that cannot be shown`);
  }
  if (fault === 'long') {
    throw new ValidationError(`${LABELS[name]} must be at most ${SHOP_CAPS[name]} characters`);
  }
  if (required && text === '') throw new ValidationError(`${LABELS[name]} is required`);
  return text;
}

/** The form takes exactly ten characters of any kind; so does the server. */
function phoneField(body: Body): string {
  const value = field(body, 'phone_number', true);
  if (charCount(value, SHOP_CAPS.phone_number) !== SHOP_CAPS.phone_number) {
    throw new ValidationError('Phone number must be 10 characters');
  }
  return value;
}

function idOf(value: Body['recommended_for'], refusal: string): number {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) throw new ValidationError(refusal);
  return Number(text);
}

const requesterId = (value: Body['recommended_for']) =>
  idOf(value, 'recommended_for must be the id of the requester');

/** The link a suggestion push carries; the app opens the suggestions list for it. */
export function suggestionLink(publicUrl: string, id: number): string {
  const site = new URL(publicUrl);
  return `${site.protocol}//${site.host}/suggestashop/${id}`;
}

/** The shop of a suggestion, each field checked in the form's order. */
function shopFields(body: Body) {
  return {
    nameOfShop: field(body, 'name_of_shop', true),
    phoneNumber: phoneField(body),
    descriptionOfShop: field(body, 'description_of_shop', true),
    landmark: field(body, 'landmark', true),
    extraInstruction: field(body, 'extra_instruction', false),
    item: field(body, 'item', true),
  };
}

/**
 * A suggestion answers a request; nobody is pushed about one they no longer have, nor about one
 * someone is already helping with.
 */
async function requireOpenRequest(
  ctx: RecommendDeps,
  body: Body,
  recommendedFor: number,
): Promise<void> {
  if (body.request_id !== undefined) {
    const id = idOf(body.request_id, 'request_id must be the id of a request');
    const answered = await ctx.requests.findById(id);
    if (!answered || answered.user_id !== recommendedFor) {
      throw new HttpError(404, { message: 'This request no longer exists' });
    }
    if (answered.state === 'accepted') {
      throw new HttpError(409, { message: 'Someone is already helping with this request' });
    }
    if (answered.state !== 'open') {
      throw new HttpError(404, { message: 'This request is no longer open' });
    }
  } else if ((await ctx.requests.countOpen(recommendedFor)) === 0) {
    throw new HttpError(404, { message: 'This person has no open request' });
  }
}

/** The requester's push about a new suggestion; its tap opens the suggestions list. */
function suggestionPush(publicUrl: string, id: number, shop: string, item: string): PushMessage {
  return {
    notification: { title: 'New shop suggestion', body: `${shop} may have ${item}` },
    data: {
      id: String(id),
      url: suggestionLink(publicUrl, id),
      screen: 'suggestions',
      status: 'new',
    },
  };
}

export function registerRecommendRoutes(app: App, ctx: RecommendDeps): void {
  for (const route of [suggest, listSuggestions]) route(app, ctx);
}

function suggest(app: App, ctx: RecommendDeps): void {
  const limits = { quotas: quotasOf(ctx.settings).suggest };

  app.post(
    '/api/recommend/',
    {
      schema: {
        body: PostBody,
        response: messageAnswers(201, 400, 403, 404, 409, 429),
      },
      attachValidation: true,
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      if (request.validationError) throw new ValidationError('Each field must be one text');
      const body = request.body ?? {};
      const suggester = signedInUser(request);
      const recommendedFor = requesterId(body.recommended_for);
      const { nameOfShop, phoneNumber, descriptionOfShop, landmark, extraInstruction, item } =
        shopFields(body);

      requireAllowed(recommendedFor !== suggester, 'You cannot suggest a shop to yourself');
      if (!(await ctx.users.findById(recommendedFor))) {
        throw new HttpError(404, { message: 'The requester was not found' });
      }
      await requireOpenRequest(ctx, body, recommendedFor);

      const { value, headers } = await ctx.quotas.spend(suggester, limits, async (trx) => {
        const id = await ctx.recommendations.create(
          {
            recommendedFor,
            recommendedBy: suggester,
            nameOfShop,
            phoneNumber,
            landmark,
            extraInstruction,
            descriptionOfShop,
            item,
          },
          trx,
        );
        // Stored with the suggestion, or neither is.
        const push = suggestionPush(ctx.settings.publicUrl, id, nameOfShop, item);
        return { id, pushed: await ctx.pushSender.queue(trx, recommendedFor, push) };
      });
      reply.headers(headers);
      ctx.events.publish([recommendedFor], { type: 'suggestion', suggestion: value.id });
      value.pushed();
      return reply.code(201).send({ message: 'Suggestion added' });
    },
  );
}

function listSuggestions(app: App, ctx: RecommendDeps): void {
  app.get(
    '/api/recommend/update/',
    {
      schema: { response: { 200: ListAnswer, 204: Type.Null() } },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const rows = await ctx.recommendations.listFor(signedInUser(request));
      if (rows.length === 0) return reply.code(204).send(null);
      return { message: 'Suggestions found', payload: rows.map(shopJson) };
    },
  );
}
