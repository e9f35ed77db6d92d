import { config } from '../config';
import { getOrgsByCountry } from '../services/get_orgs';
import { launchURL } from '../services/url_launcher';
import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';
import { OrganizationCard } from '../widgets/org_card';
import { RemoteList } from '../widgets/remote_list';
import { Screen } from '../widgets/screen';
import { UpdatedLine } from '../widgets/updated_line';
import { useFetchOnBuild } from '../widgets/use_remote';
import './explore_screen.css';

const PORTAL_LINK = `${config.portalUrl.replace(/\/+$/, '')}/`;

function ExploreFooter() {
  return (
    <footer className="mirel-explore-footer">
      <p className="mirel-explore-note">
        NGOs providing food to the needy and protective equipment to healthcare workers are listed
        above.
        <br />
        Donate to help fight the battle against covid-19
      </p>
      <p className="mirel-explore-register">To register an organization with us, visit</p>
      <a
        className="mirel-explore-portal"
        href={PORTAL_LINK}
        onClick={(event) => {
          // The in-app browser tab, not a navigation of the app itself.
          event.preventDefault();
          void launchURL(PORTAL_LINK);
        }}
      >
        Mirel Org-Registration Portal
      </a>
    </footer>
  );
}

/** The Explore tab: the organisations of the device's country. */
export function ExploreScreen() {
  const orgs = useFetchOnBuild((signal) => getOrgsByCountry(signal), []);
  const list = orgs.value?.organization;
  return (
    <Screen
      name="ExploreScreen"
      className="mirel-explore"
      onReconnect={orgs.refetch}
      header={
        <>
          <div className="mirel-explore-band" aria-hidden="true" />
          <MySliverAppBar title="Explore" hideBackButton hideProfileIcon={false} />
        </>
      }
    >
      <UpdatedLine name="explore" />
      <RemoteList
        items={list}
        message={orgs.value?.message ?? ''}
        itemKey={(org, index) => `${org.id ?? ''}:${index}`}
        renderItem={(org) => <OrganizationCard org={org} />}
        footer={list !== undefined && list.length > 0 ? <ExploreFooter /> : undefined}
        progressLabel="Loading organisations"
      />
    </Screen>
  );
}
