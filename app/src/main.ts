import { createWebPlatform } from './platform/web/boot.ts';
import { takeWaitingVersion } from './platform/web/offline.ts';
import { createRegistry } from './pages.ts';
import { BANNER_LIST } from './service/ops/account.ts';
import { sendAhead } from './service/request.ts';
import { hasSession, SessionStore } from './shell/session.ts';
import { loadSettings } from './shell/settings.ts';

async function main(): Promise<void> {
  const reloading = takeWaitingVersion();
  const [platform, settings] = await Promise.all([createWebPlatform(), loadSettings(window.location.origin)]);
  const store = new SessionStore(platform.device.store);
  // The main window's largest picture is its first banner, whose address comes with the banner
  // list: asked for now, not once the window and its home tab have loaded (nor after the check
  // for a new version, which reads nothing of it).
  if (hasSession(store))
    sendAhead({ http: platform.device.http, store, settings }, BANNER_LIST.path, BANNER_LIST.params);
  if (await reloading) return;
  platform.start(createRegistry({ store, settings }), 'root', '#app');
}

void main();
