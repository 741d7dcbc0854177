/*
 * Runs IonicNavigator against a real vue-router on a memory history, with no Ionic router
 * attached, and checks where the router ends up. A fresh router standing at /home is built before
 * a test, and the page address comes from a variable that the navigator reads through a callback.
 * The navigator's calls return before the navigation has finished, so the tests let timer turns
 * pass before they look at the route. The last test swaps in a history whose steps land late, to
 * check that a back followed at once by a go ends in the right place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { buildRouteRecords, type ScreenRoute } from '../../../src/app/routes';
import { IonicNavigator } from '../../../src/platform/navigator/ionic-navigator';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';

const stub = () => Promise.resolve({ render: () => null });
const screens: ScreenRoute[] = (['home', 'settings', 'post'] as const).map((name) => ({ name, component: stub }));

let router: Router;
/**
 * Read through the callback at call time, so a test can assign a new address before asking for
 * currentPath.
 */
let address: string;

beforeEach(async () => {
  setLogEcho(false);
  clearLog();
  router = createRouter({ history: createMemoryHistory(), routes: buildRouteRecords(screens, 'home') });
  await router.push('/home');
  address = 'http://localhost:8100/#/home';
});

function navigator(): IonicNavigator {
  return new IonicNavigator(router, () => address);
}

async function settled(): Promise<void> {
  // A zero timeout fires after the promise callbacks already queued, which gives the router's
  // asynchronous guards time to finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('navigator over the router (before the Ionic router is attached)', () => {
  it('goes to a named route with its parameter and reports its name', async () => {
    const nav = navigator();
    nav.go('post', { postId: '7' });
    await settled();
    expect(nav.currentName()).toBe('post');
    expect(router.currentRoute.value.fullPath).toBe('/blog/post/7');
  });

  it('refuses a route that does not exist, logging it and staying put', async () => {
    const nav = navigator();
    nav.go('stats');
    await settled();
    expect(nav.currentName()).toBe('home');
    expect(logLines()).toEqual(['[navigator] no route "stats"']);
  });

  it.each([
    ['http://localhost:8100/#/home', 'http://localhost:8100/#/home'],
    ['http://localhost:8100/#/home?from=push', 'http://localhost:8100/#/home'],
  ])('current path of %s is %s', (page, expected) => {
    address = page;
    expect(navigator().currentPath()).toBe(expected);
  });
});

describe('back, then on at once', () => {
  it('goes on only after the back step has landed, so the back step does not undo it', async () => {
    // A browser's history steps land later, on an event; this history does the same.
    const history = createMemoryHistory();
    const go = history.go.bind(history);
    // A memory history steps synchronously, so without this delay the back would be over before
    // the go began and the race would never arise.
    history.go = (delta, triggerListeners) => void setTimeout(() => go(delta, triggerListeners), 0);
    router = createRouter({ history, routes: buildRouteRecords(screens, 'home') });
    await router.push('/home');
    const nav = navigator();
    nav.go('settings');
    await settled();
    nav.back();
    nav.go('post', { postId: '3' });
    // The delayed step, the navigation it causes and the go that waits for it can need separate
    // timer turns, so one wait might look too early.
    for (let i = 0; i < 5; i++) await settled();
    expect(router.currentRoute.value.fullPath).toBe('/blog/post/3');
    // The go to the post was made from /home, after settings had been left, so the entry below it
    // is /home. Had the post been pushed on top of settings, this back would land on settings.
    nav.back();
    for (let i = 0; i < 5; i++) await settled();
    expect(router.currentRoute.value.fullPath).toBe('/home');
  });
});
