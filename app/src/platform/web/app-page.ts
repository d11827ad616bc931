// Which navigations the service worker answers with the kept index.html.

/**
 * The app's own page, as an opening asks for it: its folder or its index.html, with any query.
 * Any other page in the worker's reach (a banner's article in the app's page view, the console,
 * the sandbox) is the service's: the kept index.html in its place would start a second copy of
 * the app there.
 */
export function appPage(scope: string): RegExp {
  const folder = new URL(scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${folder}(index\\.html)?(\\?.*)?$`);
}
