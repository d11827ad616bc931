// Every page of the console has its address: a filtered list, an open order and a reload keep
// their place, and Back walks through them. A page's code loads when it is first shown signed in,
// so that the sign-in page carries none of it.
import { defineAsyncComponent, defineComponent, type Component } from 'vue';
import { createRouter, createWebHistory, type RouteLocationRaw } from 'vue-router';

/** The route's own slot: App shows the page of the route's name. */
const Page = defineComponent({ name: 'ConsolePage', render: () => null });

/** The pages of the console's tabs, in their order. */
export const PAGES = [
  { name: 'orders', label: '订单', view: defineAsyncComponent(() => import('./OrdersPage.vue')) },
  { name: 'engineers', label: '工程师', view: defineAsyncComponent(() => import('./EngineersPage.vue')) },
  { name: 'review', label: '配件与取现', view: defineAsyncComponent(() => import('./ReviewPage.vue')) },
  { name: 'map', label: '今日地图', view: defineAsyncComponent(() => import('./MapPage.vue')) },
  { name: 'audit', label: '操作记录', view: defineAsyncComponent(() => import('./AuditPage.vue')) },
] as const satisfies readonly { name: string; label: string; view: Component }[];

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/', redirect: { name: 'orders' } },
    { path: '/orders/:orderno?', name: 'orders', component: Page },
    { path: '/engineers', name: 'engineers', component: Page },
    { path: '/review', name: 'review', component: Page },
    { path: '/map', name: 'map', component: Page },
    { path: '/audit', name: 'audit', component: Page },
    { path: '/:rest(.*)*', redirect: { name: 'orders' } },
  ],
});

/**
 * Leaves an overlay's address: back when the entry before it is where we go (so Back does not
 * reopen it), otherwise a new entry, as for a link opened straight at the overlay.
 */
export function leave(to: RouteLocationRaw): void {
  const target = router.resolve(to).fullPath;
  const back = (window.history.state as { back?: string } | null)?.back;
  if (back === target) router.back();
  else void router.push(to);
}
