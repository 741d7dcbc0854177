/*
 * Checks which screen the app starts on and which address opens which screen. The start-screen
 * tests put raw items into an in-memory store, build the real utilities over it and ask for the
 * fallback name. The route tests turn screen lists into records, mount them in a router with
 * memory history and push addresses, so matching and redirects are done by vue-router itself.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRouteRecords, fallbackRouteName, ROUTE_PATHS, type ScreenRoute } from '../../src/app/routes';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { createUtil } from '../../src/util/util';

/**
 * Writes the text straight to the backend instead of through util.storage, which encodes values as
 * JSON; only so can a case hold an item such as 'not json'.
 */
function utilWith(items: Record<string, string>) {
  const kv = new MemoryKeyValueBackend();
  for (const [key, value] of Object.entries(items)) kv.setItem(key, value);
  return createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
}

/**
 * A lazily loaded screen that renders nothing, enough for the router to finish a navigation.
 */
const stub = () => Promise.resolve({ render: () => null });

describe('start screen', () => {
  // The values are JSON text, hence the inner quotes: '""' decodes to an empty string, and 'not
  // json' reads as undefined. Both count as not registered.
  it.each([
    ['a registration time', { '[U] registered_at': '"2026-03-01T08:00:00Z"' }, 'home'],
    ['no registration', {}, 'welcome'],
    ['an empty registration', { '[U] registered_at': '""' }, 'welcome'],
    ['an unreadable registration item', { '[U] registered_at': 'not json' }, 'welcome'],
  ])('with %s the fallback is %s', (_, items, expected) => {
    expect(fallbackRouteName(utilWith(items))).toBe(expected);
  });

  it('a forced sign-out (registration removed) makes the next start land on welcome', () => {
    const util = utilWith({ '[U] registered_at': '"2026-03-01T08:00:00Z"' });
    expect(fallbackRouteName(util)).toBe('home');
    // Writing null removes the item, so the same util object gives a different answer on the next
    // call.
    util.storage('[U] registered_at', null);
    expect(fallbackRouteName(util)).toBe('welcome');
  });
});

// Every screen's address: links, the back buttons' fallbacks and the resume
// handling's "home" test of the current address all rest on them.
const ADDRESSES: [string, string, string][] = [
  ['welcome', '/welcome', '/welcome'],
  ['wellcome-activate', '/wellcome/activate', '/wellcome/activate'],
  ['home', '/home', '/home'],
  ['stats', '/stats', '/stats'],
  ['blog', '/blog', '/blog'],
  ['post', '/blog/post/:postId', '/blog/post/7'],
  ['alarms', '/alarms', '/alarms'],
  ['settings', '/settings', '/settings'],
  ['settings-account', '/settings/account', '/settings/account'],
  ['settings-account-info', '/settings/account/info', '/settings/account/info'],
  ['settings-account-password', '/settings/account/password', '/settings/account/password'],
  ['settings-activate', '/settings/activate', '/settings/activate'],
  ['closed', '/closed', '/closed'],
];

describe('route table', () => {
  it('holds exactly these routes and paths (the sign-up pairing route spelt with a double l)', () => {
    // Object.entries keeps insertion order, so the order of the table is compared along with its
    // names and paths.
    expect(Object.entries(ROUTE_PATHS)).toEqual(ADDRESSES.map(([name, path]) => [name, path]));
  });

  it.each(ADDRESSES)('the router opens %s at %s (address %s)', async (name, _path, address) => {
    // Object.keys yields plain strings, hence the cast back to a screen record.
    const screens = Object.keys(ROUTE_PATHS).map((key) => ({ name: key, component: stub }) as ScreenRoute);
    const router = createRouter({ history: createMemoryHistory(), routes: buildRouteRecords(screens, 'welcome') });
    await router.push(address);
    expect(router.currentRoute.value.name).toBe(name);
    // Goes the other way, from name to address. Only post takes a parameter, and '7' must give
    // back '/blog/post/7'.
    expect(router.resolve({ name, params: name === 'post' ? { postId: '7' } : {} }).path).toBe(address);
  });

  // With only home and welcome registered, none of the three addresses matches a screen, so the
  // redirect has to answer.
  it.each(['/', '/nowhere', '/blog/post'])('an unknown address %s leads to the fallback screen', async (address) => {
    const screens: ScreenRoute[] = [
      { name: 'home', component: stub },
      { name: 'welcome', component: stub },
    ];
    const router = createRouter({ history: createMemoryHistory(), routes: buildRouteRecords(screens, 'home') });
    await router.push(address);
    expect(router.currentRoute.value.name).toBe('home');
  });

  it('a post address carries its id', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRouteRecords([{ name: 'post', component: stub }], 'welcome') });
    await router.push('/blog/post/42');
    expect(router.currentRoute.value.name).toBe('post');
    // Route parameters stay text: '42', not a number.
    expect(router.currentRoute.value.params).toEqual({ postId: '42' });
  });

  it('adds no redirect while the fallback screen does not exist', () => {
    // Welcome is not among the given screens, so a redirect would name a route that the router
    // doesn't have.
    const records = buildRouteRecords([{ name: 'closed', component: stub }], 'welcome');
    expect(records.map((r) => r.path)).toEqual(['/closed']);
  });
});
