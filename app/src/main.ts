/*
 * Starts the app: platform, settings and waiting version are awaited together, then the root
 * screen is started on #app.
 */
import { createWebPlatform } from './platform/web/boot.ts';
import { takeWaitingVersion } from './platform/web/offline.ts';
import { createRegistry } from './pages.ts';
import { SessionStore } from './shell/session.ts';
import { loadSettings } from './shell/settings.ts';

async function main(): Promise<void> {
  const [platform, settings, reloading] = await Promise.all([
    createWebPlatform(),
    loadSettings(window.location.origin),
    takeWaitingVersion(),
  ]);
  // A true result ends the start here, before any store or registry is built.
  if (reloading) return;
  const store = new SessionStore(platform.device.store);
  platform.start(createRegistry({ store, settings }), 'root', '#app');
}

void main();
