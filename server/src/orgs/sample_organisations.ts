/**
 * SAMPLE DATA, invented for development and tests. None of these organisations exists: names,
 * descriptions and contacts are made up. Mail and web addresses use the reserved example.org
 * domain; the phone numbers are placeholders of zeros.
 * Each entry says so in its own description too, because that is what the app shows.
 */
export interface SampleOrganisation {
  /** Stable key, so that seeding twice adds nothing. */
  key: string;
  name: string;
  city: string;
  state: string;
  country: string;
  description: string;
  email: string;
  web_links: string;
  phone_no: string;
}

export const SAMPLE_NOTE = 'Sample entry, not a real organisation.';

function sample(entry: SampleOrganisation): SampleOrganisation {
  return { ...entry, description: `${SAMPLE_NOTE} ${entry.description}` };
}

export const SAMPLE_ORGANISATIONS: readonly SampleOrganisation[] = [
  sample({
    key: 'ch-lakeside-pantry',
    name: 'Lakeside Community Pantry (sample)',
    city: 'Zürich',
    state: 'Zürich',
    country: 'Switzerland',
    description:
      'Collects food from shops and markets and brings weekly parcels to older people living alone.',
    email: 'pantry.sample@example.org',
    web_links: 'https://lakeside-pantry.example.org/donate',
    phone_no: '+41 44 000 00 01',
  }),
  sample({
    key: 'ch-alpine-care-kits',
    name: 'Alpine Care Kits (sample)',
    city: 'Bern',
    state: 'Bern',
    country: 'Switzerland',
    description:
      'Sews masks and packs protective kits for care homes and the nurses who visit patients at home.',
    email: 'kits.sample@example.org',
    web_links: 'https://alpine-care-kits.example.org/',
    phone_no: '+41 31 000 00 02',
  }),
  sample({
    key: 'de-nachbarschaftskorb',
    name: 'Nachbarschaftskorb (sample)',
    city: 'Berlin',
    state: 'Berlin',
    country: 'Germany',
    description:
      'Volunteers cook and deliver hot meals to families in quarantine and to people without a home.',
    email: 'korb.sample@example.org',
    web_links: 'https://nachbarschaftskorb.example.org/spenden',
    phone_no: '+49 30 0000 0003',
  }),
  sample({
    key: 'in-annapurna-kitchens',
    name: 'Annapurna Street Kitchens (sample)',
    city: 'Pune',
    state: 'Maharashtra',
    country: 'India',
    description:
      'Runs community kitchens for day labourers and hands out soap, masks and sanitiser.',
    email: 'kitchens.sample@example.org',
    web_links: 'https://annapurna-kitchens.example.org/give',
    phone_no: '+91 20 0000 0004',
  }),
  sample({
    key: 'in-shield-for-nurses',
    name: 'Shield for Nurses (sample)',
    city: 'Chennai',
    state: 'Tamil Nadu',
    country: 'India',
    description: 'Buys face shields and gowns for district hospitals and delivers them overnight.',
    email: 'shield.sample@example.org',
    web_links: 'https://shield-for-nurses.example.org/',
    phone_no: '+91 44 0000 0005',
  }),
  sample({
    key: 'ke-harambee-grain',
    name: 'Harambee Grain Circle (sample)',
    city: 'Nairobi',
    state: 'Nairobi County',
    country: 'Kenya',
    description:
      'Shares maize flour, beans and cooking oil with households that lost their income.',
    email: 'grain.sample@example.org',
    web_links: 'https://harambee-grain.example.org/donate',
    phone_no: '+254 20 000 0006',
  }),
  sample({
    key: 'nz-harbour-food-bank',
    name: 'Harbour Food Bank (sample)',
    city: 'Wellington',
    state: 'Wellington',
    country: 'New Zealand',
    description:
      'Stocks community fridges around the harbour and delivers groceries to people who must stay in.',
    email: 'harbour.sample@example.org',
    web_links: 'https://harbour-food-bank.example.org/',
    phone_no: '+64 4 000 0007',
  }),
];
