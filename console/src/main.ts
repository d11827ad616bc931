// The console's start: its pages by address, then the signed-in check. Element Plus comes in
// per component, as the pages use them.
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router.ts';

createApp(App).use(router).mount('#console');
