import fs from 'node:fs/promises';
import Parser from 'rss-parser';

/** One story as the app reads it: the fields of a parsed RSS or Atom item. */
export interface NewsItem {
  title?: string;
  link?: string;
  pubDate?: string;
  content?: string;
  contentSnippet?: string;
  guid?: string;
  isoDate: string;
}

/** The `/node` answer: the parsed feed and the name of its source. */
export interface NewsAnswer {
  items: NewsItem[];
  title?: string;
  description?: string;
  link?: string;
  source?: string;
  note?: string;
}

interface Logger {
  warn(object: object, message: string): void;
}

const SAMPLE_FEED = new URL('./sample_feed.xml', import.meta.url);

const parser = new Parser();

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Keeps the fields the app reads; an item without a usable date is left out. */
export function toAnswer(feed: Parser.Output<Record<string, unknown>>): NewsAnswer {
  const items: NewsItem[] = [];
  for (const item of feed.items) {
    // The app refuses a whole feed when one item has no date, so such an item is dropped here.
    const isoDate = textOrUndefined(item.isoDate);
    if (isoDate === undefined || Number.isNaN(Date.parse(isoDate))) continue;
    items.push({
      title: textOrUndefined(item.title),
      link: textOrUndefined(item.link),
      pubDate: textOrUndefined(item.pubDate),
      content: textOrUndefined(item.content),
      contentSnippet: textOrUndefined(item.contentSnippet),
      guid: textOrUndefined(item.guid) ?? textOrUndefined(item.id),
      isoDate,
    });
  }
  const title = textOrUndefined(feed.title);
  return {
    items,
    title,
    description: textOrUndefined(feed.description),
    link: textOrUndefined(feed.link),
    source: title,
  };
}

/** The sample feed file of our own, parsed like any other feed. */
export async function sampleNews(): Promise<NewsAnswer> {
  const xml = await fs.readFile(SAMPLE_FEED, 'utf8');
  return {
    ...toAnswer(await parser.parseString(xml)),
    note: 'Sample feed made up by Mirel; not real news.',
  };
}

/** The charset of a feed: from its content type, else its XML declaration, else UTF-8. */
function decodeFeed(bytes: Uint8Array, contentType: string | null): string {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const named =
    /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1] ??
    /^\s*<\?xml[^>]*encoding\s*=\s*["']([^"']+)["']/i.exec(head)?.[1] ??
    'utf-8';
  try {
    return new TextDecoder(named).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`feed is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface RemoteFeedOptions {
  url: string;
  log: Logger;
  now?: () => number;
  /** How long a fetched copy is served before the source is asked again. */
  freshMs?: number;
  /** After a failed fetch, how long the last good copy is served before the next try. */
  retryMs?: number;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * A feed fetched from its source, kept for a few minutes, and served from the last good copy while
 * the source fails. At most one fetch runs at a time.
 */
export class RemoteFeed {
  private copy: NewsAnswer | undefined;
  private nextFetchAt = 0;
  private running: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: RemoteFeedOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The freshest copy there is; undefined while the source has never answered well. */
  async current(): Promise<NewsAnswer | undefined> {
    if (this.now() >= this.nextFetchAt) {
      this.running ??= this.refresh().finally(() => (this.running = undefined));
      await this.running;
    }
    return this.copy;
  }

  private async refresh(): Promise<void> {
    const { url, log, freshMs = 5 * 60_000, retryMs = 30_000 } = this.options;
    try {
      const response = await fetch(url, {
        headers: { accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new Error(`the feed answered ${response.status}`);
      }
      const bytes = await readCapped(response, this.options.maxBytes ?? 2 * 1024 * 1024);
      const xml = decodeFeed(bytes, response.headers.get('content-type'));
      this.copy = toAnswer(await parser.parseString(xml));
      this.nextFetchAt = this.now() + freshMs;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.warn(
        // The address may carry a key in its query; the log keeps the path only.
        { feed: url.split('?')[0], reason },
        this.copy ? 'news feed failed; serving the last good copy' : 'news feed failed',
      );
      this.nextFetchAt = this.now() + retryMs;
    }
  }
}
