import { formatCount } from '../services/date_formatter';
import type { Category } from './statistics_data';

interface Props {
  total?: number;
  active?: number;
  recovered?: number;
  deceased?: number;
}

function FigureBlock(props: { value: number | undefined; label: string; category: Category }) {
  if (props.value === undefined) return null;
  return (
    <div className="mirel-figure">
      <strong className={`mirel-tone-${props.category}`}>{formatCount(props.value)}</strong>
      <span>{props.label}</span>
    </div>
  );
}

/** The "Total Cases" card and the card of active, recovered and deceased; missing figures are left out. */
export function FigureCards({ total, active, recovered, deceased }: Props) {
  const all: { value: number | undefined; label: string; category: Category }[] = [
    { value: active, label: 'Active', category: 'active' },
    { value: recovered, label: 'Recovered', category: 'recovered' },
    { value: deceased, label: 'Deceased', category: 'deceased' },
  ];
  const blocks = all.filter((block) => block.value !== undefined);
  return (
    <>
      {total !== undefined && (
        <div className="mirel-stats-card mirel-total">
          <span>Total Cases</span>
          <strong>{formatCount(total)}</strong>
        </div>
      )}
      {blocks.length > 0 && (
        <div className="mirel-stats-card mirel-figures">
          {blocks.map((block, index) => (
            <div key={block.label} className="mirel-figure-cell">
              {index > 0 && <span className="mirel-figure-divider" aria-hidden="true" />}
              <FigureBlock {...block} />
            </div>
          ))}
        </div>
      )}
    </>
  );
}
