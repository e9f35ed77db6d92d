import { type News, newsFromJson } from '../model/news';
import { debugLog } from './debug_log';
import { callInfo } from './info_service';

/** The news feed; no record for an answer other than 200 or a failed call. */
export async function getNews(signal?: AbortSignal): Promise<News | undefined> {
  try {
    const answer = await callInfo('/node', { keep: 'news', signal });
    if (answer.status !== 200) return undefined;
    const news = newsFromJson(answer.body);
    debugLog(news.source ?? 'no title');
    return news;
  } catch (error) {
    debugLog('getNews failed: ', error);
    return undefined;
  }
}
