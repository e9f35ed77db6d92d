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
