// The account screens by window and frame name.

import { headerScreen, screen, type ScreenRegistry } from '@/service/screen.ts';

/**
 * Each window entry names its frame, and that name must be a key here too: login leads to
 * login-frame. A frame's logic and view are imported only when their functions are called, not
 * when this registry loads.
 */
export const accountPages: ScreenRegistry = {
  login: headerScreen({ title: '登录', frame: 'login-frame', backDisabled: true, exitGuard: true }),
  'login-frame': screen(
    () => import('./login.ts').then((m) => m.loginFrame),
    () => import('./LoginFrame.vue'),
  ),
  register: headerScreen({ title: '注册', frame: 'register-frame' }),
  'register-frame': screen(
    () => import('./register.ts').then((m) => m.registerFrame),
    () => import('./RegisterFrame.vue'),
  ),
  reset: headerScreen({ title: '找回密码', frame: 'reset-frame' }),
  'reset-frame': screen(
    () => import('./reset.ts').then((m) => m.resetFrame),
    () => import('./ResetFrame.vue'),
  ),
};
