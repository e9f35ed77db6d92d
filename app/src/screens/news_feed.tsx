import './news_feed.css';

import { IonIcon } from '@ionic/react';
import { pieChart } from 'ionicons/icons';
import { useEffect, useRef } from 'react';

import { push } from '../navigation/navigator';
import { showToast } from '../platform/device';
import { CONNECTION_TEXTS } from '../services/connection';
import { debugLog } from '../services/debug_log';
import { getNews } from '../services/get_news';
import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';
import { ForwardBadge } from '../widgets/forward_badge';
import { NewsCard } from '../widgets/news_card';
import { RemoteList } from '../widgets/remote_list';
import { Screen } from '../widgets/screen';
import { useFetchOnBuild } from '../widgets/use_remote';

// The page and its charts load in a chunk of their own, fetched once the News tab is built (it is
// built after the feed's first cards), so that a tap without a connection still opens it.
let statisticsChunk: Promise<typeof import('./statistics_page')> | undefined;
function loadStatistics() {
  statisticsChunk ??= import('./statistics_page').catch((error: unknown) => {
    statisticsChunk = undefined; // tried again at the next tap, or when the connection is back
    throw error;
  });
  return statisticsChunk;
}
function prefetchStatistics() {
  loadStatistics().catch((error: unknown) => debugLog('statistics not fetched yet: ', error));
}

/** The entry that opens the statistics page; usable while the feed is still loading. */
function StatisticsEntry() {
  const opening = useRef(false);
  useEffect(prefetchStatistics, []);

  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      const { StatisticsPage } = await loadStatistics();
      void push(<StatisticsPage />).finally(() => (opening.current = false));
    } catch (error) {
      opening.current = false;
      debugLog('Could not open the statistics: ', error);
      void showToast(CONNECTION_TEXTS.retry);
    }
  };

  return (
    <button type="button" className="mirel-stats-entry" onClick={() => void open()}>
      <IonIcon icon={pieChart} aria-hidden="true" className="mirel-stats-entry-icon" />
      <span>Statistics</span>
      <ForwardBadge />
    </button>
  );
}

/** The News tab: the statistics entry and one card per story of the feed. */
export function NewsFeedScreen() {
  const { value: news, refetch } = useFetchOnBuild((signal) => getNews(signal), []);

  return (
    <Screen
      name="NewsFeedScreen"
      onReconnect={() => {
        prefetchStatistics();
        return refetch();
      }}
      header={
        <>
          <div className="mirel-news-band" />
          <MySliverAppBar title="News" hideBackButton hideProfileIcon={false} />
        </>
      }
    >
      <RemoteList
        items={news?.items}
        header={<StatisticsEntry />}
        itemKey={(item, index) => `${index}-${item.guid ?? ''}`}
        renderItem={(item) => <NewsCard item={item} source={news?.source} />}
        progressLabel="Loading news"
      />
    </Screen>
  );
}
