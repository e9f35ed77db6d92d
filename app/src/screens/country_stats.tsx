import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useId, useMemo, useRef, useState } from 'react';

import type { CountryDataClass } from '../model/country_data_stats';
import { debugLog } from '../services/debug_log';
import { getStatsforcountry } from '../services/get_stats_country';
import { PieChart } from '../widgets/pie_chart';
import { useFetchOnBuild } from '../widgets/use_remote';
import { FigureCards } from './statistics_figures';
import { countrySlices, matchingCountries } from './statistics_data';
import { useScreenWidth } from './statistics_size';

function Progress({ label }: { label: string }) {
  return (
    <div className="mirel-list-state">
      <IonSpinner name="circular" color="primary" aria-label={label} role="progressbar" />
    </div>
  );
}

interface PickerProps {
  names: readonly string[];
  value: string;
  onChoose: (name: string) => void;
}

/** A single-choice drop-down whose search field keeps the names containing the typed text. */
function CountryPicker({ names, value, onChoose }: PickerProps) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const toggle = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const shown = useMemo(() => matchingCountries(names, typed), [names, typed]);

  const close = () => {
    setOpen(false);
    setTyped('');
    toggle.current?.focus();
  };

  return (
    <div className="mirel-country-box">
      <button
        ref={toggle}
        type="button"
        className="mirel-country-value"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`Select Country, ${value}`}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <span>{value === '' ? 'Select Country' : value}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div
          className="mirel-country-panel"
          onKeyDown={(event) => {
            if (event.key === 'Escape') close();
          }}
        >
          <input
            type="search"
            className="mirel-country-search"
            placeholder="Select Country"
            aria-label="Select Country"
            aria-controls={listId}
            value={typed}
            // The panel opens to be searched.
            autoFocus
            onChange={(event) => setTyped(event.target.value)}
          />
          <ul id={listId} className="mirel-country-list" aria-label="Countries">
            {shown.map((name) => (
              <li key={name}>
                <button
                  type="button"
                  aria-current={name === value ? 'true' : undefined}
                  onClick={() => {
                    onChoose(name);
                    close();
                  }}
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

function CountryFigures({ data }: { data: CountryDataClass }) {
  const width = useScreenWidth();
  const slices = countrySlices(data);
  return (
    <div className="mirel-stats-column" data-view="CountryFigures" data-country={data.country}>
      <FigureCards
        total={data.cases}
        active={data.active}
        recovered={data.recovered}
        deceased={data.deaths}
      />
      {slices ? (
        <PieChart
          slices={slices}
          diameter={(2 * width) / 2.7}
          label={`Shares of the cases in ${data.country}`}
        />
      ) : (
        <p className="mirel-no-stats">No stats found</p>
      )}
    </div>
  );
}

interface Props {
  /** The fetch of the country names; a new view fetches them anew. */
  countries: (signal: AbortSignal) => Promise<string[] | undefined>;
}

/** The "Country" half of the statistics page; it starts at "India". */
export function CountryStatisticsScreen({ countries }: Props) {
  const [selected, setSelected] = useState('India');
  const { value: names } = useFetchOnBuild(countries, []);
  // Figures are kept with their country's name: another country's figures never show under it.
  const { value: figures } = useFetchOnBuild(
    async (signal) => {
      const data = await getStatsforcountry(selected, signal);
      return data && { name: selected, data };
    },
    [selected],
  );

  if (names === undefined) return <Progress label="Loading countries" />;
  return (
    <div className="mirel-stats-column" data-view="CountryStatisticsScreen">
      <CountryPicker
        names={names}
        value={selected}
        onChoose={(name) => {
          debugLog(name);
          setSelected(name);
        }}
      />
      {figures?.name === selected ? (
        <CountryFigures data={figures.data.countryData} />
      ) : (
        <Progress label={`Loading the figures of ${selected}`} />
      )}
    </div>
  );
}
