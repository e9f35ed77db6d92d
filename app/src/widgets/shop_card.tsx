import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { type KeyboardEvent, useId, useState } from 'react';

import type { Shop } from '../model/shop';

/** "Label: value", or "-" alone when the value is absent or empty. */
export function detailLine(label: string, value: string | undefined): string {
  return value === undefined || value === '' ? '-' : `${label}${value}`;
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
          <span className="name mirel-selectable">{shop.nameOfShop ?? ''}</span>
          <span className="rule" aria-hidden="true" />
          <span className="phone mirel-selectable">{shop.phoneNumber ?? ''}</span>
        </div>
        <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </div>
      {expanded && (
        <div id={detailsId} className="mirel-shop-details">
          <p className="mirel-selectable">{detailLine('Landmark: ', shop.landmark)}</p>
          <p className="mirel-selectable">{detailLine('Description: ', shop.descriptionOfShop)}</p>
          <p className="mirel-selectable">
            {detailLine('More instructions: ', shop.extraInstruction)}
          </p>
        </div>
      )}
    </article>
  );
}
