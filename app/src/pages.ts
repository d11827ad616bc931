// The app's pages by name: the shell's own, then each subsystem's registry (account/pages.ts, …).

import type { PageFactory, PageRegistry } from './platform/types.ts';
import { createScreenContext, type AppDeps, type ScreenContext } from './service/context.ts';
import { screen, type ScreenLoader, type ScreenRegistry } from './service/screen.ts';

/**
 * Both imports sit inside functions, so the modules load when the page is first opened and not at
 * start-up.
 */
const placeholder = (title: string) =>
  screen(
    async () => (await import('./shell/pending.ts')).placeholderFrame(title),
    () => import('./shell/PlaceholderFrame.vue'),
  );

/** What a name without a screen opens: a header window over a pending frame, or the frame alone. */
function pendingScreen(name: string, kind: 'window' | 'frame'): ScreenLoader {
  return kind === 'window'
    ? screen(
        async () => (await import('./shell/pending.ts')).pendingWindow(name),
        () => import('./shell/HeaderWindow.vue'),
      )
    : placeholder('');
}

export const shellPages: ScreenRegistry = {
  root: screen(
    async () => (await import('./shell/startup.ts')).startup,
    () => import('./shell/StartupPage.vue'),
  ),
  // The main window is open exactly while the engineer is signed in: it holds the live channel.
  index: screen(
    async () => {
      const [{ indexWindow }, { liveChannel, askForNotifications }] = await Promise.all([
        import('./shell/index-window.ts'),
        import('./service/live.ts'),
      ]);
      // The screen is built first, then the live channel starts on the same context. Notifications
      // are asked for only when the page parameter is exactly true, and are not awaited, so the
      // window does not wait for the answer.
      return (ctx: ScreenContext) => {
        const screen = indexWindow(ctx);
        liveChannel(ctx);
        if (ctx.pageParam.signedIn === true) void askForNotifications(ctx);
        return screen;
      };
    },
    () => import('./shell/IndexWindow.vue'),
  ),
};

/**
 * Matches registries exactly one folder down. They load eagerly because the names must be known
 * before a page is opened.
 */
const subsystems = import.meta.glob<ScreenRegistry>('./*/pages.ts', { eager: true, import: '*' });

export function allScreens(): ScreenRegistry {
  const merged: ScreenRegistry = { ...shellPages };
  for (const mod of Object.values(subsystems)) {
    // Each object a module exports is taken for a registry and merged, while functions and plain
    // values are skipped. On a duplicate name the later one wins, even over the shell's pages.
    for (const value of Object.values(mod as Record<string, unknown>)) {
      if (value && typeof value === 'object') Object.assign(merged, value as ScreenRegistry);
    }
  }
  return merged;
}

export function toPageFactory(loader: ScreenLoader, deps: AppDeps): PageFactory {
  return async (page) => {
    // Logic and view load side by side, but the logic runs only when both have arrived, so a view
    // that fails to load leaves no half-started screen behind.
    const [logic, view] = await Promise.all([loader.logic(), loader.view()]);
    return { component: view.default, props: { screen: logic(createScreenContext(page, deps)) } };
  };
}

export function createRegistry(deps: AppDeps, screens: ScreenRegistry = allScreens()): PageRegistry {
  const cache = new Map<string, PageFactory>();
  return {
    resolve(name, kind) {
      const known = Object.hasOwn(screens, name);
      const key = known ? name : `${kind}:${name}`;
      let f = cache.get(key);
      if (!f) {
        const loader = known ? screens[name] : pendingScreen(name, kind);
        cache.set(key, (f = toPageFactory(loader, deps)));
      }
      return f;
    },
  };
}
