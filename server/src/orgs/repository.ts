import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { OrganisationsTable } from '../db/schema';
import { nameKey } from '../text/name_key';
import { SAMPLE_ORGANISATIONS } from './sample_organisations';

export type StoredOrganisation = Selectable<OrganisationsTable>;

export interface NewOrganisation {
  name: string;
  city?: string;
  state?: string;
  country: string;
  description?: string;
  email: string;
  webLinks: string;
  phoneNo: string;
}

/** No directory page grows without bound; far above what one country lists. */
export const LIST_LIMIT = 500;

export class OrganisationRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** The verified organisations of a country, oldest entry first. */
  listVerified(country: string): Promise<StoredOrganisation[]> {
    return this.db
      .selectFrom('organisations')
      .selectAll()
      .where('country_key', '=', nameKey(country))
      .where('verified', '=', 1)
      .orderBy('id')
      .limit(LIST_LIMIT)
      .execute();
  }

  /** Stores a submission from the portal, unverified; returns its id. */
  async submit(org: NewOrganisation): Promise<number> {
    const row = await this.db
      .insertInto('organisations')
      .values({
        name: org.name,
        city: org.city ?? null,
        state: org.state ?? null,
        country: org.country,
        country_key: nameKey(org.country),
        description: org.description ?? null,
        email: org.email,
        web_links: org.webLinks,
        phone_no: org.phoneNo,
        verified: 0,
        created_at: this.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Submissions waiting for an administrator, oldest first. */
  listPending(): Promise<StoredOrganisation[]> {
    return this.db
      .selectFrom('organisations')
      .selectAll()
      .where('verified', '=', 0)
      .orderBy('id')
      .execute();
  }

  /** Marks a pending organisation verified; false when there is no pending one with that id. */
  async verify(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('organisations')
      .set({ verified: 1, verified_at: this.now().toISOString() })
      .where('id', '=', id)
      .where('verified', '=', 0)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Deletes a pending submission; verified entries are never removed this way. */
  async reject(id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('organisations')
      .where('id', '=', id)
      .where('verified', '=', 0)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Adds the invented sample entries that are not there yet (already verified). */
  async seedSamples(): Promise<void> {
    const stamp = this.now().toISOString();
    for (const sample of SAMPLE_ORGANISATIONS) {
      await this.db
        .insertInto('organisations')
        .values({
          name: sample.name,
          city: sample.city,
          state: sample.state,
          country: sample.country,
          country_key: nameKey(sample.country),
          description: sample.description,
          email: sample.email,
          web_links: sample.web_links,
          phone_no: sample.phone_no,
          verified: 1,
          sample_key: sample.key,
          created_at: stamp,
          verified_at: stamp,
        })
        .onConflict((oc) => oc.column('sample_key').doNothing())
        .execute();
    }
  }
}
