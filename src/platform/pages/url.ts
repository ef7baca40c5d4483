import type { PageQuery } from './types';

export interface ParsedPageUrl {
  /** Route without the leading slash. */
  route: string;
  query: PageQuery;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** "/pages/orders/detail?id=a%20b" → { route: "pages/orders/detail", query: { id: "a b" } }. */
export function parsePageUrl(url: string): ParsedPageUrl {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: PageQuery = {};
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { route: path.replace(/^\/+/, ''), query };
}

/** The inverse of parsePageUrl: "/" + route, then the query in its own order. */
export function formatPageUrl(route: string, query: PageQuery = {}): string {
  const parts = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `/${route}${parts.length ? `?${parts.join('&')}` : ''}`;
}
