/*
 * Exercises the page stack directly, without rendering anything, and then the reading of a route
 * name from an address hash. Each NavigatorState test makes its own navigator, whose builders
 * return plain strings where the app returns React elements, so a whole stack can be compared as
 * text. The tests push, replace and pop, then read the pages or layers left behind, and await the
 * push promises where the result matters.
 */
import { describe, expect, it } from 'vitest';
import { routeNameFromHash } from './browser_history';
import { NavigatorState } from './navigator';

function makeNavigator() {
  const built: string[] = [];
  const page = (label: string) => () => {
    built.push(label);
    return label;
  };
  // The constructor opens the initial route itself, so `built` already holds "login" before a test
  // does anything.
  const navigator = new NavigatorState({
    routes: { '/login': page('login'), '/register': page('register'), '/appointment': page('appointment') },
    initialRoute: '/login',
    onUnknownRoute: (name) => page(`unknown ${name}`),
  });
  // Writes a page as name=element; one pushed without a name reads "null=list".
  const stack = () => navigator.pages.map((p) => `${p.name}=${String(p.element)}`);
  return { navigator, built, stack };
}

describe('NavigatorState', () => {
  it('starts with the initial route and builds each page once, when opened', () => {
    const { navigator, built, stack } = makeNavigator();
    expect(stack()).toEqual(['/login=login']);
    void navigator.pushNamed('/register');
    void navigator.pushNamed('/register');
    expect(stack()).toEqual(['/login=login', '/register=register', '/register=register']);
    expect(built).toEqual(['login', 'register', 'register']);
    // Two pages of the same route still need distinct keys, since the view uses them as React
    // keys: here 0, 1 and 2.
    expect(new Set(navigator.pages.map((p) => p.key)).size).toBe(3);
  });

  it('opens the unknown-route page for names outside the table, keeping the name', () => {
    const { navigator, stack } = makeNavigator();
    navigator.replaceNamed('/barbershop_register');
    // Every plain object inherits a `toString`, so a lookup that ignored ownership would take that
    // function for a page builder.
    void navigator.pushNamed('toString');
    expect(stack()).toEqual([
      '/barbershop_register=unknown /barbershop_register',
      'toString=unknown toString',
    ]);
  });

  it('replaces the top page, removes every page, and pops down to the last page only', async () => {
    const { navigator, stack } = makeNavigator();
    // Kept rather than awaited, because the promise settles only when the page leaves the stack.
    const registerClosed = navigator.pushNamed('/register');
    navigator.replaceNamed('/appointment');
    await expect(registerClosed).resolves.toBeUndefined();
    expect(stack()).toEqual(['/login=login', '/appointment=appointment']);

    navigator.pushNamedAndRemoveAll('/login');
    expect(stack()).toEqual(['/login=login']);
    expect(navigator.pop()).toBe(false);
    expect(stack()).toEqual(['/login=login']);
  });

  it('replaces a given page where it stands, and nothing once that page is gone', async () => {
    const { navigator, stack } = makeNavigator();
    navigator.replaceNamed('/appointment');
    const booking = navigator.top;
    void navigator.push(() => 'list');
    // Pages are matched by key, so the appointment page (key 1) is found below the list. Its
    // replacement gets key 3, which is why the same call fails the second time.
    expect(navigator.replacePageNamed(booking, '/login')).toBe(true);
    expect(stack()).toEqual(['/login=login', 'null=list']);
    expect(navigator.replacePageNamed(booking, '/register')).toBe(false);
    expect(stack()).toEqual(['/login=login', 'null=list']);
  });

  it('lists the pages, then the open dialogs, as layers; back past a dialog closes it', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/register');
    let closed = 0;
    navigator.addBackInterceptor(() => ++closed > 0);
    const layers = navigator.layers;
    expect(layers.map((l) => l.name)).toEqual(['/login', '/register', null]);
    // The ids are "p1" and "d1". They are handled from the end: the dialog closes first, then the
    // one page counted is popped.
    navigator.goBackPast(layers.slice(1).map((l) => l.id));
    expect([closed, navigator.pages.length, navigator.layers.length]).toEqual([1, 1, 1]);
  });

  it('resolves a push with the value the page is popped with, and keeps lower pages as they were', async () => {
    const { navigator } = makeNavigator();
    const bottom = navigator.pages[0];
    const result = navigator.push<string>(() => 'details');
    expect(navigator.top.name).toBeNull();
    expect(navigator.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    // Compares identity, so rebuilding the lower page would fail here.
    expect(navigator.pages[0]).toBe(bottom);
  });

  it('lets an open dialog take the back action before a page pops', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/register');
    let closed = 0;
    const remove = navigator.addBackInterceptor(() => {
      closed++;
      return true;
    });
    expect(navigator.handleBack()).toBe(true);
    expect([closed, navigator.pages.length]).toEqual([1, 2]);
    // The entry went when it took the back action, so this second removal must do nothing.
    remove();
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.pages.length).toBe(1);
    expect(navigator.handleBack()).toBe(false);
  });
});

// A hash that holds no name gives null, and percent-encoded names come back decoded.
describe('routeNameFromHash', () => {
  it.each([
    ['#/register', '/register'],
    ['#/appointment', '/appointment'],
    ['', null],
    ['#', null],
    ['#/', null],
    ['#/caf%C3%A9', '/café'],
  ])('%j names %j', (hash, name) => {
    expect(routeNameFromHash(hash)).toBe(name);
  });
});
