/**
 * The resource version a build was made with (VITE_RESOURCE_VERSION), as its page states it. A package whose
 * manifest names another version than the bundle's compiled one could never confirm its health, so the tool
 * refuses to pack it.
 */
import type { PackageFile } from './package';

/** The page's meta element that carries the version (written by vite.config.ts). */
export const RESOURCE_VERSION_META = 'qyb-resource-version';

const META = new RegExp(`<meta\\s+name="${RESOURCE_VERSION_META}"\\s+content="([^"]*)"\\s*/?>`, 'i');

/** The version the page states; null when it states none (a build older than the statement, or not ours). */
export function statedResourceVersion(html: string): string | null {
  const match = META.exec(html);
  return match ? match[1] : null;
}

/** Throws a sentence saying how to build `version` when the files are not a build of exactly that version. */
export function checkBuiltVersion(files: readonly PackageFile[], version: string, folder: string): void {
  const page = files.find((file) => file.path === 'index.html');
  if (!page) throw new Error(`${folder} has no index.html: pack the output folder of \`npm run build\``);
  const stated = statedResourceVersion(new TextDecoder().decode(page.data));
  const rebuild = `build it with VITE_RESOURCE_VERSION=${version} npm run build`;
  if (stated === null || stated === '') throw new Error(`the build in ${folder} has no resource version: ${rebuild}`);
  if (stated !== version) {
    throw new Error(`the build in ${folder} is resource version ${stated}, not --version ${version}: ${rebuild}`);
  }
}
