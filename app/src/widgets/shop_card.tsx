import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { type KeyboardEvent, useId, useState } from 'react';

import type { Shop } from '../model/shop';

/**
 * "Label: value", or "-" alone when the value is absent or empty. The value keeps its own
 * direction inside the English line (a text typed right to left reads as typed).
 */
function DetailLine({ label, value }: { label: string; value: string | undefined }) {
  if (value === undefined || value === '') return <p className="mirel-selectable">-</p>;
  return (
    <p className="mirel-selectable">
      {label}
      <bdi>{value}</bdi>
    </p>
  );
}

/** Did this tap end a text selection inside the card (copying, not toggling)? */
function selectingText(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}

/** One suggestion: name and phone, expanding to landmark, description and instructions. */
export function ShopCard({ shop }: { shop: Shop }) {
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  const toggle = () => setExpanded((open) => !open);
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    toggle();
  };

  return (
    <article className="mirel-shop-card" data-shop-id={shop.id}>
      <div
        className="mirel-shop-tile"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-controls={detailsId}
        onClick={() => {
          if (!selectingText()) toggle();
        }}
        onKeyDown={onKey}
      >
        <div className="mirel-shop-title">
          <span className="name mirel-selectable" dir="auto">
            {shop.nameOfShop ?? ''}
          </span>
          <span className="rule" aria-hidden="true" />
          <span className="phone mirel-selectable" dir="auto">
            {shop.phoneNumber ?? ''}
          </span>
        </div>
        <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </div>
      {expanded && (
        <div id={detailsId} className="mirel-shop-details">
          <DetailLine label="Landmark: " value={shop.landmark} />
          <DetailLine label="Description: " value={shop.descriptionOfShop} />
          <DetailLine label="More instructions: " value={shop.extraInstruction} />
        </div>
      )}
    </article>
  );
}
