// The screen routes. A screen joins the app with one line in `screenRoutes`;
// names and paths of every screen are fixed here so that links work before and
// after each screen lands.
import type { RouteRecordRaw } from 'vue-router';
import type { UtilModule } from '../util/util';

export const ROUTE_PATHS = {
  welcome: '/welcome',
  // Spelt with a double l, as every link to it is.
  'wellcome-activate': '/wellcome/activate',
  home: '/home',
  stats: '/stats',
  blog: '/blog',
  post: '/blog/post/:postId',
  alarms: '/alarms',
  settings: '/settings',
  'settings-account': '/settings/account',
  'settings-account-info': '/settings/account/info',
  'settings-account-password': '/settings/account/password',
  'settings-activate': '/settings/activate',
  closed: '/closed',
} as const;

export type RouteName = keyof typeof ROUTE_PATHS;

export interface ScreenRoute {
  name: RouteName;
  component: () => Promise<unknown>;
}

/** The screens that exist, each loaded when it is first shown. */
export const screenRoutes: ScreenRoute[] = [
  { name: 'closed', component: () => import('../screens/closed/ClosedScreen.vue') },
  { name: 'home', component: () => import('../screens/home/HomeScreen.vue') },
  { name: 'stats', component: () => import('../screens/stats/StatsScreen.vue') },
  { name: 'alarms', component: () => import('../screens/alarms/AlarmsScreen.vue') },
  { name: 'welcome', component: () => import('../screens/welcome/WelcomeScreen.vue') },
  { name: 'wellcome-activate', component: () => import('../screens/activate/ActivateScreen.vue') },
  { name: 'settings-activate', component: () => import('../screens/activate/ActivateScreen.vue') },
  { name: 'settings', component: () => import('../screens/settings/SettingsScreen.vue') },
  { name: 'settings-account', component: () => import('../screens/account/AccountScreen.vue') },
  { name: 'settings-account-info', component: () => import('../screens/info/InfoScreen.vue') },
  { name: 'settings-account-password', component: () => import('../screens/password/PasswordScreen.vue') },
  { name: 'blog', component: () => import('../screens/blog/BlogScreen.vue') },
  { name: 'post', component: () => import('../screens/post/PostScreen.vue') },
];

/** The start screen: "home" when a registration is stored, else "welcome". */
export function fallbackRouteName(util: Pick<UtilModule, 'storage'>): 'home' | 'welcome' {
  const registered = util.storage('[U] registered_at');
  return registered !== undefined && registered !== null && registered !== '' ? 'home' : 'welcome';
}

/**
 * The router's records. Unknown addresses lead to the fallback screen; while
 * that screen does not exist yet they match nothing and the screen area stays
 * empty.
 */
export function buildRouteRecords(screens: readonly ScreenRoute[], fallback: RouteName): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = screens.map((screen) => ({
    name: screen.name,
    path: ROUTE_PATHS[screen.name],
    component: screen.component as RouteRecordRaw['component'],
    props: screen.name === 'post',
  })) as RouteRecordRaw[];
  if (screens.some((screen) => screen.name === fallback)) {
    records.push({ path: '/:pathMatch(.*)*', redirect: { name: fallback } });
  }
  return records;
}
