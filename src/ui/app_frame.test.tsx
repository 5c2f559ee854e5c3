// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppFrame, createAppScope } from './app_frame';
import { appTheme } from './theme';
import { prefetchLazyPages } from './lazy_page';

/**
 * The count lives in the component, so the number in the button's name shows whether a page stayed
 * mounted: remounting would bring it back to 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

const options = {
  routes: { '/first': () => <Counter label="first" />, '/second': () => <Counter label="second" /> },
  initialRoute: '/first',
  onUnknownRoute: () => () => <Counter label="fallback" />,
};

/**
 * The scope is made outside the frame so that a test can drive the navigator and message bar
 * directly; `AppFrame` uses it in place of building its own.
 */
function renderFrame(bindHistory: boolean) {
  const scope = createAppScope(options);
  render(<AppFrame title="Frame" theme={appTheme()} bindHistory={bindHistory} scope={scope} {...options} />);
  return scope;
}

// The message bar and the dialogs load on demand; these tests look for them at once.
beforeAll(() => prefetchLazyPages());

describe('AppFrame', () => {
  it('keeps lower pages mounted and hidden, and a message bar across a pop, for 4 s', async () => {
    // `shouldAdvanceTime` lets the fake clock follow real time, so waiting on the screen does not
    // hang while the test can still jump seconds ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const scope = renderFrame(false);
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.click(screen.getByRole('button', { name: 'first 0' }));
      act(() => void scope.navigator.pushNamed('/second'));
      // Role queries skip hidden elements, so null here does not mean unmounted; the count of 1
      // found after the pop shows the page was kept.
      expect(screen.queryByRole('button', { name: /first/ })).toBeNull();
      act(() => {
        scope.messageBar.show('Cadastro realizado com sucesso!', 'green');
        scope.navigator.pop();
      });
      expect(screen.getByRole('button', { name: 'first 1' })).toBeTruthy();
      expect(screen.getByRole('alert').textContent).toBe('Cadastro realizado com sucesso!');
      expect(document.title).toBe('Frame');
      act(() => vi.advanceTimersByTime(3900));
      expect(screen.queryByRole('alert')).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the top route in the address, pops on browser back, and opens a typed address', async () => {
    // Set before rendering, since the history binding reads the requested route from the address
    // when it attaches.
    window.history.replaceState(null, '', '#/second');
    const scope = renderFrame(true);
    // The address named a route: it opens over the initial page.
    expect(scope.navigator.pages.map((p) => p.name)).toEqual(['/first', '/second']);
    expect(window.location.hash).toBe('#/second');

    act(() => scope.navigator.replaceNamed('/nowhere'));
    expect(window.location.hash).toBe('#/nowhere');
    expect(screen.getByRole('button', { name: 'fallback 0' })).toBeTruthy();

    // The browser moves back asynchronously, hence the wait. `/nowhere` had rewritten the entry of
    // `/second` in place, so one step back reaches `/first`.
    act(() => window.history.back());
    await waitFor(() => expect(scope.navigator.pages.map((p) => p.name)).toEqual(['/first']));
    expect(window.location.hash).toBe('#/first');

    act(() => void scope.navigator.pushNamed('/second'));
    act(() => scope.navigator.pop());
    await waitFor(() => expect(window.location.hash).toBe('#/first'));

    // Acts as an address typed by the user. The binding takes over the browser's new entry for the
    // opened page rather than adding another, so a single step back returns to `/first`.
    act(() => {
      window.location.hash = '#/second';
    });
    await waitFor(() => expect(scope.navigator.top.name).toBe('/second'));
    act(() => window.history.back());
    await waitFor(() => expect(scope.navigator.pages.map((p) => p.name)).toEqual(['/first']));
  });
});
