import { Type, type Static } from 'typebox';
import { requireUser } from '../auth/tokens';
import type { App } from '../http/base';
import { messageAnswers } from '../http/schemas';
import type { StoredOrganisation } from './repository';
import type { OrgDeps } from './deps';
import { t } from '../http/language';
import { phrase } from '../text/messages';

/** Longer than any country name; the app sends the geocoder's name as it stands. */
const COUNTRY_MAX = 200;

const DirectoryQuery = Type.Object({
  country: Type.Optional(Type.String({ maxLength: COUNTRY_MAX })),
});

const MaybeText = Type.Union([Type.String(), Type.Null()]);

const OrganizationRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  city: MaybeText,
  state: MaybeText,
  country: Type.String(),
  description: MaybeText,
  email: Type.String(),
  web_links: Type.String(),
  phone_no: Type.String(),
  is_verified: Type.Boolean(),
});

const DirectoryAnswer = Type.Object({
  message: Type.String(),
  Organization: Type.Array(OrganizationRecord),
});

/** 204: no organisation listed for that country. */
const NoBody = Type.Null();

type OrganizationJson = Static<typeof OrganizationRecord>;

function toJson(row: StoredOrganisation): OrganizationJson {
  return {
    id: row.id,
    name: row.name,
    city: row.city,
    state: row.state,
    country: row.country,
    description: row.description,
    email: row.email,
    web_links: row.web_links,
    phone_no: row.phone_no,
    is_verified: row.verified === 1,
  };
}

/** The organisation directory: the verified organisations of one country. */
export function registerOrgRoutes(app: App, ctx: OrgDeps) {
  app.get(
    '/api/requests/user_organization_view/',
    {
      schema: {
        querystring: DirectoryQuery,
        response: { 200: DirectoryAnswer, 204: NoBody, ...messageAnswers(400, 401) },
      },
      config: { invalid: phrase('orgs.country') },
      preHandler: requireUser(ctx.users, 'authorization'),
    },
    async (request, reply) => {
      // `?country` without a value (no country in the address) lists nothing.
      const country = request.query.country ?? '';
      const rows = country.trim() === '' ? [] : await ctx.orgs.listVerified(country);
      if (rows.length === 0) return reply.code(204).send(null);
      return reply
        .code(200)
        .send({ message: t(request, 'orgs.found'), Organization: rows.map(toJson) });
    },
  );
}
