/*
 * Serves the built app over loopback HTTP for as long as the browser tests run. The setup function
 * checks that the build exists, creates the results folder, starts the server and provides its
 * address as `appUrl`, which the tests read with inject. The function it returns closes the server
 * again.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A plain static server for the built app. Vite's own preview refuses to run twice for one project, and
 * several test runs (or a developer's `npm start`) may be up at once.
 */
export function serveStatic(dir: string): Server {
  const base = resolve(dir);
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // A path ending in a slash gets its index page, so `/` becomes index.html in the served
    // folder.
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    // The separator matters: without it a sibling folder such as `dist-old` would count as part of
    // `dist`.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    // The whole file is read before any header goes out, so a failed read can still be answered
    // with 404.
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
}

/** Serves the built app (dist/, or the folder in QYB_DIST) on 127.0.0.1 for the browser tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dist = process.env.QYB_DIST ? resolve(process.env.QYB_DIST) : join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`vite build\` first`);
  mkdirSync(join(root, 'test-results'), { recursive: true });
  const server = serveStatic(dist);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, so runs side by side don't collide; the chosen one
    // is read back below.
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('appUrl', `http://127.0.0.1:${port}/`);
  return () => new Promise<void>((done) => server.close(() => done()));
}
