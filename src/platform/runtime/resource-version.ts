/**
 * The resource version compiled into this bundle (the text the release tool writes as the package manifest's
 * `version.name`). It is baked in at build time, never read from the shell's own record, so that only code
 * that really started can confirm itself healthy. Empty in a build made without a resource version.
 */
declare const __QYB_RESOURCE_VERSION__: string | undefined;

export const BUNDLED_RESOURCE_VERSION: string =
  typeof __QYB_RESOURCE_VERSION__ === 'string' ? __QYB_RESOURCE_VERSION__ : '';
