/** Serves the built app at / and the bench page at /bench/ from one origin on 127.0.0.1. */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Browsers refuse module scripts without a JavaScript type, so `.js` and `.mjs` must stay listed;
 * an unlisted extension goes out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The file under `root` a URL path names, or undefined when it would leave `root`. */
function fileUnder(root: string, path: string): string | undefined {
  // Decoding comes before normalizing so that encoded dot segments are collapsed too.
  const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  // `/` becomes an empty path and yields `index.html`; `/a/` yields `a/index.html`.
  const file = join(root, relative === '' || relative.endsWith(sep) ? join(relative, 'index.html') : relative);
  return file.startsWith(root) ? file : undefined;
}

export async function serveBench(appDir: string, benchDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The slice keeps the slash: `/bench/x.js` becomes `/x.js` under `benchDir`, while `/bench`
    // without a trailing slash is looked up in the app.
    const file = path.startsWith('/bench/') ? fileUnder(benchDir, path.slice('/bench'.length)) : fileUnder(appDir, path);
    if (!file) {
      res.writeHead(403).end();
      return;
    }
    // Headers wait for the read, so a failed one can still answer 404.
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves after open connections have ended; `runBrowserFigures` closes the browser first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
