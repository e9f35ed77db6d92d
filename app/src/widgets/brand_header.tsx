import type { ReactNode } from 'react';

import logoUrl from '../../assets/images/quorin_logo.png';

/** The logo with the word "MIREL" beside it. */
export function BrandHeader() {
  return (
    <div className="mirel-brand">
      <img src={logoUrl} alt="" width={64} height={64} />
      <span>MIREL</span>
    </div>
  );
}

/**
 * The account screens' column: side margins of a tenth of the width, an empty band of `topBand`
 * above the brand, 5 % below it, and 10 % after the content.
 */
export function AccountColumn({ topBand, children }: { topBand: string; children: ReactNode }) {
  return (
    <div className="mirel-form-column">
      <div style={{ height: topBand }} />
      <BrandHeader />
      <div style={{ height: '5vh' }} />
      {children}
      <div style={{ height: '10vh' }} />
    </div>
  );
}
