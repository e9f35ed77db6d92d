import type { Item } from '../model/news';
import { dateFormatter } from '../services/date_formatter';
import { launchURL } from '../services/url_launcher';

interface Props {
  item: Item;
  /** The feed's source name, shown on every card. */
  source: string | undefined;
}

/** One story: headline, source, summary, date and the way to the full story. */
export function NewsCard({ item, source }: Props) {
  return (
    <article className="mirel-news-card">
      <h2 className="mirel-news-title">{item.title}</h2>
      <p className="mirel-news-source">{source ?? 'Unkown'}</p>
      <p className="mirel-news-snippet">{item.contentSnippet}</p>
      <div className="mirel-news-footer">
        <time>{dateFormatter(item.isoDate)}</time>
        <button type="button" className="mirel-news-read" onClick={() => void launchURL(item.link)}>
          Read Full Story
        </button>
      </div>
    </article>
  );
}
