/*
 * Feeds small in-memory folders to the build check and compares each refusal with the expected
 * wording, then tries the version reader by itself. The reader matches a pattern and never parses
 * HTML, so bare fragments serve as pages.
 */
import { describe, expect, it } from 'vitest';
import { checkBuiltVersion, statedResourceVersion } from './build-version';

const page = (head: string) => ({ path: 'index.html', data: new TextEncoder().encode(`<!doctype html><head>${head}</head>`) });
const meta = (version: string) => `<meta name="qyb-resource-version" content="${version}">`;

describe('the build behind a package', () => {
  // A null refusal means the build must pass. toThrow with a string looks for a substring, so a
  // row may give just the telling part. The last row's page sits at www/index.html, which the
  // exact-path lookup doesn't find.
  it.each([
    ['a build of that version', [page(meta('1.0.0.150000003'))], null],
    ['a build without a resource version', [page(meta(''))], 'has no resource version: build it with VITE_RESOURCE_VERSION=1.0.0.150000003 npm run build'],
    ['a page that states nothing', [page('<title>x</title>')], 'has no resource version'],
    ['a build of another version', [page(meta('1.0.0.150000002'))], 'is resource version 1.0.0.150000002, not --version 1.0.0.150000003'],
    ['a folder without a page', [{ path: 'www/index.html', data: new Uint8Array() }], 'has no index.html'],
  ])('%s', (_case, files, refusal) => {
    const check = () => checkBuiltVersion(files, '1.0.0.150000003', 'dist');
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it('reads the statement vite writes', () => {
    expect(statedResourceVersion(`<head>\n    ${meta('1.2.3.4')}\n<script></script>`)).toBe('1.2.3.4');
    expect(statedResourceVersion('<head></head>')).toBeNull();
  });
});
