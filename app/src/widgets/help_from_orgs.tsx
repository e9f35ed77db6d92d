import { IonSpinner } from '@ionic/react';
import { useId } from 'react';

import type { Orgs } from '../model/orgs';
import { getOrgsByCountry } from '../services/get_orgs';
import { OrganizationCard } from './org_card';
import { useFetchOnBuild } from './use_remote';

/**
 * The organisations of the user's country (the Explore tab's), fetched once some request needs
 * them and again when that changes; undefined until they are in.
 */
export function useOrganisationsWhen(needed: boolean): Orgs | undefined {
  const orgs = useFetchOnBuild(
    (signal) => (needed ? getOrgsByCountry(signal) : Promise.resolve(undefined)),
    [needed],
  );
  return needed ? orgs.value : undefined;
}

/**
 * Under a request nobody has taken for a while: the verified organisations of the user's country,
 * with their contact actions, or the directory's message when it lists none. A country lists a
 * handful, so they are drawn as they are, inside the card.
 */
export function HelpFromOrganisations({
  orgs,
  handedBack,
}: {
  orgs: Orgs | undefined;
  /** Someone took the request and it came back to the feed. */
  handedBack: boolean;
}) {
  const headingId = useId();
  const list = orgs?.organization;
  return (
    <section className="mirel-help-orgs" aria-labelledby={headingId}>
      <h3 id={headingId} className="mirel-help-orgs-title">
        Help from organisations
      </h3>
      <p className="mirel-help-orgs-note">
        {handedBack
          ? 'Someone took this request, but it came back to the feed. These organisations may help.'
          : 'Nobody has taken this request yet. These organisations may help.'}
      </p>
      {list === undefined ? (
        <IonSpinner
          name="circular"
          color="primary"
          role="progressbar"
          aria-label="Loading organisations"
        />
      ) : list.length === 0 ? (
        <p className="mirel-help-orgs-note">{orgs?.message ?? ''}</p>
      ) : (
        list.map((org, index) => <OrganizationCard key={`${org.id ?? ''}:${index}`} org={org} />)
      )}
    </section>
  );
}
