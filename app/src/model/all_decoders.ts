import {
  loginAnswerFromJson,
  messageAnswerFromJson,
  profileAnswerFromJson,
  registrationAnswerFromJson,
  statusAnswerFromJson,
  userDetailsFromJson,
} from './account';
import {
  itemsFromJson,
  messageFromJson,
  messagesFromJson,
  messagesFromJsonAfter,
} from './chatMessage';
import { allCountriesFromJson, countryDataFromJson } from './country_data_stats';
import { chatFromJson, chatsFromJson } from './getChats';
import { liveEventFromJson } from './live_event';
import { newsFromJson } from './news';
import { organizationFromJson, orgsFromJson, orgsFromValue } from './orgs';
import { webPushKeyFromJson } from './push_key';
import { allRequestsFromJson, allRequestsFromValue, requestFromJson } from './request';
import { allShopsFromJson, allShopsFromObject, shopFromJson } from './shop';
import { worldStatsFromJson } from './worldStats';

/**
 * Every decoder of a remote answer, each with one answer it must accept. The hostile-answer tests
 * and `npm run bench` run all of them; a new record's decoder goes here, or its test fails.
 */
export interface DecoderEntry {
  readonly name: string;
  /** The exported function itself (the completeness check looks for it). */
  readonly decoder: (...args: never[]) => unknown;
  /** Runs the decoder on one answer, already read as JSON. */
  readonly decode: (json: unknown) => unknown;
  /** `text`: the decoder reads the body text, so the tests hand it JSON text and raw strings. */
  readonly input: 'json' | 'text';
  /** A valid answer with every key filled and one element in every list. */
  readonly sample: unknown;
}

const request = {
  id: 7,
  request_made_by: 'Ann',
  item_name: 'Flour',
  quantity: '2 kg',
  location: 'Lyon',
  description: 'Plain',
  date_time_created: '2026-03-01T10:20:30Z',
  accepted_by: 'Ben',
  key: 3,
  state: 'accepted',
  suggest_organisations: true,
  handed_back: false,
};
const shop = {
  id: 4,
  recommended_for: 9,
  name_of_shop: 'Corner',
  phone_number: '0123456789',
  landmark: 'Station',
  extra_instruction: 'Ring',
  description_of_shop: 'Grocer',
};
const chat = {
  receiver: 2,
  sender: 1,
  request_receiver: 2,
  request_sender: 1,
  title: 'Flour',
  sender_name: 'Ann',
  receiver_name: 'Ben',
  req_desc: 'Plain',
  is_reported: false,
  id: 7,
  unread: 3,
  as_requester: true,
  as_helper: false,
};
const message = { receiver: 2, sender: 1, text: 'Hello', CreatedAt: '2026-03-01T10:20:30.123Z' };
const items = {
  request_receiver: 2,
  request_sender: 1,
  item: 'Flour',
  req_desc: 'Plain',
  request_id: 7,
  state: 'released',
  changed_at: '2026-03-02T10:20:30.123Z',
};
const messages = { messages: [message], items: [items] };
const organization = {
  id: 1,
  name: 'Food bank',
  city: 'Lyon',
  state: 'Rhone',
  country: 'France',
  description: 'Meals',
  email: 'a@b.org',
  web_links: 'https://b.org',
  phone_no: '0123456789',
  is_verified: true,
};
const point = { count: 12, date: '2026-03-01T00:00:00.000Z' };
const worldStats = {
  case: [point],
  deaths: [point],
  recovered: [point],
  totalCases: [point],
  globalData: { recentCase: 1, recentDeath: 2, recentRecovered: 3, recentTotalCases: 6 },
};
const countryData = {
  countryData: {
    country: 'France',
    countryInfo: { _id: 250, iso2: 'FR', iso3: 'FRA', lat: 46, long: 2, flag: 'f.png' },
    updated: 1_700_000_000_000,
    cases: 10,
    todayCases: 1,
    deaths: 2,
    todayDeaths: 0,
    recovered: 5,
    active: 3,
    critical: 1,
    casesPerOneMillion: 0.5,
    deathsPerOneMillion: 0.1,
    tests: 100,
    testsPerOneMillion: 2.5,
  },
};
const news = {
  items: [
    {
      title: 'Story',
      link: 'https://n.example/1',
      pubDate: 'Sun, 01 Mar 2026 10:00:00 GMT',
      content: '<p>Body</p>',
      contentSnippet: 'Body',
      guid: 'g1',
      isoDate: '2026-03-01T10:00:00.000Z',
    },
  ],
  description: 'Feed',
  link: 'https://n.example',
  source: 'N',
};

function fromValue(
  name: string,
  decoder: (json: unknown) => unknown,
  sample: unknown,
): DecoderEntry {
  return { name, decoder, decode: decoder, input: 'json', sample };
}

function fromText(name: string, decoder: (body: string) => unknown, sample: unknown): DecoderEntry {
  return {
    name,
    decoder,
    decode: (json) => decoder(typeof json === 'string' ? json : JSON.stringify(json)),
    input: 'text',
    sample,
  };
}

const firstMessages = messagesFromJsonAfter(messages, undefined);

export const ALL_DECODERS: readonly DecoderEntry[] = [
  fromValue('loginAnswerFromJson', loginAnswerFromJson, {
    Error: 'No',
    Status: 'Ok',
    Token: 't',
    email: 'a@b.org',
    name: 'Ann',
    phone: '0123456789',
    id: 5,
  }),
  fromValue('userDetailsFromJson', userDetailsFromJson, {
    name: 'Ann',
    phone: '0123456789',
    id: 5,
  }),
  fromValue('statusAnswerFromJson', statusAnswerFromJson, { Status: 'Ok', Error: 'No' }),
  fromValue('registrationAnswerFromJson', registrationAnswerFromJson, {
    Error: 'No',
    Verify: 'sent',
    Token: 't',
  }),
  fromValue('messageAnswerFromJson', messageAnswerFromJson, { message: 'Done' }),
  fromValue('profileAnswerFromJson', profileAnswerFromJson, {
    Status: 'Saved',
    Alert: 'Confirm',
    Error: 'No',
  }),
  fromValue('requestFromJson', requestFromJson, request),
  fromValue('allRequestsFromValue', allRequestsFromValue, { message: 'ok', Request: [request] }),
  fromText('allRequestsFromJson', allRequestsFromJson, { message: 'ok', Request: [request] }),
  fromValue('shopFromJson', shopFromJson, shop),
  fromValue('allShopsFromObject', allShopsFromObject, { message: 'ok', payload: [shop] }),
  fromText('allShopsFromJson', allShopsFromJson, { message: 'ok', payload: [shop] }),
  fromValue('chatFromJson', chatFromJson, chat),
  fromValue('chatsFromJson', chatsFromJson, { chats: [chat] }),
  fromValue('messageFromJson', messageFromJson, message),
  fromValue('itemsFromJson', itemsFromJson, items),
  fromValue('messagesFromJson', messagesFromJson, messages),
  {
    name: 'messagesFromJsonAfter',
    decoder: messagesFromJsonAfter,
    // After a first answer, so that the records it keeps are checked as well.
    decode: (json) => messagesFromJsonAfter(json, firstMessages).messages,
    input: 'json',
    sample: messages,
  },
  fromValue('organizationFromJson', organizationFromJson, organization),
  fromValue('orgsFromValue', orgsFromValue, { message: 'ok', Organization: [organization] }),
  fromText('orgsFromJson', orgsFromJson, { message: 'ok', Organization: [organization] }),
  fromValue('worldStatsFromJson', worldStatsFromJson, worldStats),
  fromValue('countryDataFromJson', countryDataFromJson, countryData),
  fromValue('allCountriesFromJson', allCountriesFromJson, { allCountries: ['France', 'Peru'] }),
  fromValue('newsFromJson', newsFromJson, news),
  fromValue('webPushKeyFromJson', webPushKeyFromJson, { publicKey: 'BEl6' }),
  fromValue('liveEventFromJson', liveEventFromJson, {
    type: 'accepted',
    room: 3,
    request_sender: 1,
    request_receiver: 2,
    request: 7,
    suggestion: 4,
    place: 'thun',
    message: 'Invalid user token',
  }),
];
