import DOMPurify from 'dompurify';

/** The browser's Trusted Types, where it has them (Chromium; not yet every WebView). */
interface TrustedTypesFactory {
  defaultPolicy: unknown;
  createPolicy(
    name: string,
    rules: {
      createHTML?: (input: string) => string;
      createScriptURL?: (input: string) => string;
    },
  ): unknown;
}

declare global {
  var trustedTypes: TrustedTypesFactory | undefined;
}

/**
 * The page's policy requires Trusted Types for every place a script writes markup or names a
 * script to load. The app writes none itself; the toolkit does (its icons parse their SVG, its
 * components copy markup), so the default policy takes such text through DOMPurify, which keeps
 * elements and drops anything that would run, and loads scripts (the service worker) only from
 * the app's own origin. Text meant as script (eval and the like) stays refused.
 */
export function installTrustedTypesPolicy(): void {
  const factory = globalThis.trustedTypes;
  if (!factory || factory.defaultPolicy) return;
  factory.createPolicy('default', {
    createHTML: (input) => DOMPurify.sanitize(input),
    createScriptURL: (input) => {
      const url = new URL(input, document.baseURI);
      if (url.origin !== location.origin) throw new TypeError(`no script from ${url.origin}`);
      return url.href;
    },
  });
}

installTrustedTypesPolicy();
