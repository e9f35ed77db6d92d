import { useCallback, useRef, useState } from 'react';

import type { Request } from '../model/request';
import { pushNamed } from '../navigation/navigator';
import { getMyRequests } from '../services/view_my_requests';
import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';
import { RemoteList } from '../widgets/remote_list';
import { NewRequestButton } from '../widgets/new_request_button';
import { useOrganisationsWhen } from '../widgets/help_from_orgs';
import { MyRequestState } from '../widgets/request_state';
import { RequestDeleteCard, RequestDeletedDialog } from '../widgets/requests_delete_card';
import { Screen } from '../widgets/screen';
import { useTimer } from '../widgets/use_delay';
import { useFetchOnBuild } from '../widgets/use_remote';

/** The listing fetched again on a redraw starts no sooner than this after the last one. */
export const REFETCH_GAP_MS = 5000;
/** A redraw while a fetch is in flight looks again this much later. */
const IN_FLIGHT_RETRY_MS = 250;

/** The signed-in user's own requests, each with its delete action. */
export function MyRequestsPage() {
  const inFlight = useRef(false);
  const lastStart = useRef(0);
  const later = useTimer();
  const listing = useFetchOnBuild(async (signal) => {
    inFlight.current = true;
    lastStart.current = Date.now();
    try {
      return await getMyRequests(signal);
    } finally {
      inFlight.current = false;
    }
  }, []);
  const [deleted, setDeleted] = useState<ReadonlySet<number | undefined>>(new Set());
  const [confirming, setConfirming] = useState(false);

  // A redraw (the floating button shown or hidden) fetches the list again: at most one fetch in
  // flight, and one every REFETCH_GAP_MS at most; a redraw in between is caught up afterwards.
  const refetch = listing.refetch;
  const redraw = useCallback(() => {
    if (later.pending()) return;
    const run = () => {
      if (inFlight.current) {
        later.start(IN_FLIGHT_RETRY_MS, run);
        return;
      }
      void refetch();
    };
    const wait = lastStart.current + REFETCH_GAP_MS - Date.now();
    if (wait <= 0 && !inFlight.current) run();
    else later.start(Math.max(wait, IN_FLIGHT_RETRY_MS), run);
  }, [refetch, later]);

  const onDeleted = useCallback((request: Request) => {
    setDeleted((old) => new Set(old).add(request.id));
    setConfirming(true);
  }, []);

  const items = listing.value?.request.filter((request) => !deleted.has(request.id));
  const orgs = useOrganisationsWhen(
    items?.some((request) => request.suggestOrganisations === true) ?? false,
  );

  return (
    <Screen
      name="MyRequestsPage"
      onReconnect={refetch}
      header={
        <>
          <div className="mirel-band-5" />
          <MySliverAppBar title="My Requests" hideBackButton={false} hideProfileIcon />
          <div className="mirel-band-5" />
        </>
      }
      fixed={
        <NewRequestButton onPress={() => void pushNamed('/new-request')} onShownChange={redraw} />
      }
    >
      <RemoteList
        items={items}
        // The last card deleted leaves the area empty until the next listing says so.
        message={
          listing.value?.request.length && items?.length === 0 ? undefined : listing.value?.message
        }
        itemKey={(request, index) => request.id ?? `at-${index}`}
        renderItem={(request) => (
          <RequestDeleteCard
            request={request}
            onDeleted={onDeleted}
            footer={<MyRequestState request={request} orgs={orgs} onChanged={refetch} />}
          />
        )}
        progressLabel="Loading your requests"
        footer={<div className="mirel-list-end" />}
      />
      {confirming && <RequestDeletedDialog onClose={() => setConfirming(false)} />}
    </Screen>
  );
}
