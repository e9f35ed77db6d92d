import { type Infer, dateTime, decoder, list, maybe, record, text } from './records';

/** One story of the feed; every story must carry a date. */
const ItemSchema = record({
  title: maybe(text),
  link: maybe(text),
  pubDate: maybe(text),
  content: maybe(text),
  contentSnippet: maybe(text),
  guid: maybe(text),
  isoDate: dateTime,
});

/** The `/node` answer. */
const NewsSchema = record({
  items: list(ItemSchema),
  description: maybe(text),
  link: maybe(text),
  source: maybe(text),
});

export type Item = Infer<typeof ItemSchema>;
export type News = Infer<typeof NewsSchema>;

export const newsFromJson = decoder(NewsSchema);
