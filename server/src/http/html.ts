import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { DEFAULT_LANGUAGE, type Language } from '../text/messages';

/** Markup that is already safe; everything else put into a page is escaped. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

type Part = SafeHtml | string | number | readonly SafeHtml[] | undefined | null | false;

function render(part: Part): string {
  if (part === undefined || part === null || part === false) return '';
  if (part instanceof SafeHtml) return part.value;
  if (Array.isArray(part)) return part.map((item: SafeHtml) => item.value).join('');
  return escapeHtml(String(part));
}

/** Tagged template that escapes every interpolated value. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): SafeHtml {
  let out = strings[0] ?? '';
  parts.forEach((part, index) => {
    out += render(part) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(out);
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#1d2a33;line-height:1.5}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}
input{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem;min-height:48px}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;min-height:48px}.error{color:#b00020}`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

// The two elements whose content keeps every blank are written on one line that the formatter
// leaves alone: the browser hashes the style's exact text (one added blank would block it), and
// a text area shows its content as it stands.
// prettier-ignore
const STYLE_ELEMENT = html`<style>${new SafeHtml(STYLE)}</style>`;

/** A text area holding `value` exactly, with its `attributes` (escaped like any template). */
export function textArea(attributes: SafeHtml, value: string): SafeHtml {
  // prettier-ignore
  return html`<textarea ${attributes}>${value}</textarea>`;
}

// No scripts, no outside resources; the only style is the inline block above, pinned by its hash.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sends a page: `body` is the content of its `main`, built with the `html` template. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: SafeHtml,
  language: Language = DEFAULT_LANGUAGE,
) {
  const document = html`<!doctype html>
    <html lang="${language}" dir="${language === 'ar' ? 'rtl' : 'ltr'}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · Mirel</title>
        ${STYLE_ELEMENT}
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `;
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(document.value);
}
