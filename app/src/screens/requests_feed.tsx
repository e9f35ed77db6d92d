import { useCallback, useEffect, useRef, useState } from 'react';

import type { Request } from '../model/request';
import { push, pushNamed } from '../navigation/navigator';
import { showToast } from '../platform/device';
import { acceptOnce } from '../services/accept_request';
import { watchPosts } from '../services/post_request';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { getAllRequests } from '../services/view_all_requests';
import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';
import { useFirstScreen } from '../widgets/first_screen';
import { RemoteList } from '../widgets/remote_list';
import { NewEntriesButton } from '../widgets/new_entries_button';
import { NewRequestButton } from '../widgets/new_request_button';
import { RequestCard } from '../widgets/requests_card';
import { Screen } from '../widgets/screen';
import { useFetchOnBuild } from '../widgets/use_remote';
import { useNewRequests } from '../widgets/use_new_requests';
import { ChatScreenPage } from './chat_screen';
import { CreateShopSuggestionScreen } from './create_shop_suggestion';

/**
 * A card's accept: its toasts, and the conversation opened on top of the feed. One per request
 * at a time (`acceptOnce`); ends when the accept has.
 */
async function acceptFromCard(request: Request): Promise<void> {
  const outcome = await acceptOnce(request, { toast: (text) => void showToast(text) });
  if (outcome?.kind === 'toast') void showToast(outcome.text);
  if (outcome?.kind === 'opened') {
    void showToast(outcome.toast);
    void push(<ChatScreenPage {...outcome.chat} />);
  }
}

function suggestFromCard(item: string, recommendedFor: string, requestId?: number): void {
  void push(
    <CreateShopSuggestionScreen
      item={item}
      recommendedFor={recommendedFor}
      requestId={requestId}
    />,
  );
}

/** A closed card's height with its margins, in pixels. */
const REQUEST_CARD_HEIGHT = 87;

interface Flags {
  shopStatus: boolean | undefined;
  requestStatus: boolean | undefined;
}

interface Props {
  /** Called once, when the first listing has ended (its first cards on screen, or none). */
  onFirstListing?: () => void;
}

/** The requests made near the device, one card each, with pull to refresh. */
export function RequestsFeedScreen({ onFirstListing }: Props) {
  // The first screenful of cards is drawn as soon as it is read, before the rest of the answer.
  const firstScreen = useFirstScreen<Request>();
  const firstListing = useRef(onFirstListing);
  const listing = useFetchOnBuild(async (signal) => {
    const first = firstScreen.slot();
    try {
      const all = await getAllRequests(signal, first);
      if (all === undefined) first.withdraw();
      return all;
    } finally {
      firstListing.current?.();
      firstListing.current = undefined;
    }
  }, []);
  const { refetch } = listing;
  // A request the user just posted shows without a pull.
  useEffect(() => watchPosts(() => void refetch()), [refetch]);
  const fresh = useNewRequests(refetch);
  const [flags, setFlags] = useState<Flags>({ shopStatus: undefined, requestStatus: undefined });
  const copies = useRef(flags);
  const live = useRef(true);

  // getValues: the two "Do not show again" choices; a redraw only when one differs.
  const getValues = useCallback(async () => {
    const prefs = new SharedPrefsCustom();
    const shopStatus = await prefs.getShopStatus().catch(() => copies.current.shopStatus);
    if (!live.current) return;
    const requestStatus = await prefs.getRequestStatus().catch(() => copies.current.requestStatus);
    if (!live.current) return;
    const old = copies.current;
    if (old.shopStatus !== shopStatus || old.requestStatus !== requestStatus) {
      copies.current = { shopStatus, requestStatus };
      setFlags(copies.current);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void getValues();
    return () => {
      live.current = false;
    };
  }, [getValues]);

  // Cards built in one pass share one read of the choices.
  const readQueued = useRef(false);
  const onBuilt = useCallback(() => {
    if (readQueued.current) return;
    readQueued.current = true;
    queueMicrotask(() => {
      readQueued.current = false;
      void getValues();
    });
  }, [getValues]);

  return (
    <Screen
      name="RequestsFeedScreen"
      className="mirel-feed"
      onReconnect={refetch}
      header={
        <>
          <div className="mirel-band-5" />
          <MySliverAppBar title="Requests" hideBackButton hideProfileIcon={false} />
          <div className="mirel-band-3" />
        </>
      }
      fixed={
        <>
          <NewEntriesButton
            label="New requests"
            shown={fresh.waiting}
            at="top"
            onPress={fresh.show}
          />
          <NewRequestButton onPress={() => void pushNamed('/new-request')} />
        </>
      }
    >
      <RemoteList
        items={listing.value?.request}
        message={listing.value?.message ?? ''}
        itemKey={(request, index) => request.id ?? `at-${index}`}
        renderItem={(request) => (
          <RequestCard
            request={request}
            shopStatus={flags.shopStatus}
            requestStatus={flags.requestStatus}
            onAccept={acceptFromCard}
            onSuggest={suggestFromCard}
            onBuilt={onBuilt}
          />
        )}
        onRefresh={listing.refetch}
        progressLabel="Loading requests"
        itemHeight={REQUEST_CARD_HEIGHT}
        firstScreen={firstScreen}
        footer={<div className="mirel-list-end" />}
      />
    </Screen>
  );
}
