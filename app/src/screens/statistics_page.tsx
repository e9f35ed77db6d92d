import './statistics.css';

import { useState } from 'react';

import { getCountries } from '../services/get_countries';
import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';
import { Screen } from '../widgets/screen';
import { CountryStatisticsScreen } from './country_stats';
import { WorldStatsPage } from './world_statistics';

type Choice = 'World' | 'Country';

const CHOICES: readonly Choice[] = ['World', 'Country'];

/** World or country figures; every tap on a choice builds its view anew, and so fetches anew. */
export function StatisticsPage() {
  const [choice, setChoice] = useState<Choice>('World');
  const [generation, setGeneration] = useState(0);

  return (
    <Screen
      name="StatisticsPage"
      // Back online, the view on show is built anew, and so fetches anew.
      onReconnect={() => setGeneration((value) => value + 1)}
      header={<MySliverAppBar title="Statistics" hideBackButton={false} hideProfileIcon={false} />}
    >
      <div className="mirel-choice" role="group" aria-label="Figures of">
        {CHOICES.map((option) => (
          <button
            key={option}
            type="button"
            aria-pressed={choice === option}
            onClick={() => {
              setChoice(option);
              setGeneration((value) => value + 1);
            }}
          >
            {option}
          </button>
        ))}
      </div>
      {choice === 'World' ? (
        <WorldStatsPage key={generation} />
      ) : (
        <CountryStatisticsScreen key={generation} countries={getCountries} />
      )}
    </Screen>
  );
}
