import { useEffect, useState } from 'react';

import { concernsSuggestions } from '../services/live_updates';
import { getAllShops } from '../services/suggest_shop';
import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';
import { RemoteList } from '../widgets/remote_list';
import { Screen } from '../widgets/screen';
import { UpdatedLine } from '../widgets/updated_line';
import { ShopCard } from '../widgets/shop_card';
import { useLiveUpdates } from '../widgets/use_live_updates';
import { useFetchOnBuild } from '../widgets/use_remote';
import './suggestions_profile.css';

/** The window's size as one value: a rotation or resize builds the list again. */
function useWindowSize(): string {
  const read = () => `${window.innerWidth}x${window.innerHeight}`;
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The shop suggestions other users made for the signed-in user's requests; read-only. */
export function ShopSuggestionsScreen() {
  const size = useWindowSize();
  const shops = useFetchOnBuild((signal) => getAllShops(signal), [size]);
  // A new suggestion for the user shows at once.
  useLiveUpdates((heard) => {
    if (concernsSuggestions(heard)) void shops.refetch();
  });

  return (
    <Screen
      name="ShopSuggestionsScreen"
      onReconnect={shops.refetch}
      header={
        <>
          <div className="mirel-band" />
          <MySliverAppBar title="Suggestions" hideBackButton={false} hideProfileIcon />
          <div className="mirel-band" />
        </>
      }
    >
      <UpdatedLine name="suggestions" />
      <RemoteList
        items={shops.value?.payload}
        // Whatever the reason, an empty list reads the same.
        message="No shop found"
        itemKey={(shop, index) => shop.id ?? `i${index}`}
        renderItem={(shop) => <ShopCard shop={shop} />}
        progressLabel="Loading suggestions"
      />
    </Screen>
  );
}
