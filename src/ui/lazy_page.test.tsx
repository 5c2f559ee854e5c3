// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LazyPageView, LazyScreen, lazyPage, lazyPart, prefetchLazyPages } from './lazy_page';

function Shown() {
  return <p>tela carregada</p>;
}

/** A loader whose module arrives when the test says so. */
function controlledLoader() {
  // Each call of the loader adds one entry, so `calls[0]` settles the first attempt and `calls[1]`
  // the retry.
  const calls: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const loader = vi.fn(
    () =>
      new Promise<{ default: typeof Shown }>((resolve, reject) => {
        calls.push({ resolve: () => resolve({ default: Shown }), reject });
      }),
  );
  return { loader, calls };
}

describe('lazyPage', () => {
  it('shows the backdrop until the module arrives, then the screen', async () => {
    const { loader, calls } = controlledLoader();
    // `build` closes over a single `LazyScreen`, which is why both renders below share one load.
    const build = lazyPage(loader);
    render(<>{build()}</>);
    expect(screen.queryByText('tela carregada')).toBeNull();
    // `aria-busy` is set from the first render, whereas the spinner appears only after 300 ms, so
    // the backdrop is what can be checked here.
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    calls[0].resolve();
    expect(await screen.findByText('tela carregada')).toBeTruthy();
    // A second page of the same route renders at once from the loaded module.
    render(<>{build()}</>);
    // Checked without waiting: the state is already `loaded`, so the second page draws the screen
    // in its first render.
    expect(screen.getAllByText('tela carregada')).toHaveLength(2);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('says so when the module cannot be loaded, and loads it on "Tentar novamente"', async () => {
    const { loader, calls } = controlledLoader();
    const lazy = new LazyScreen(loader);
    render(<LazyPageView screen={lazy} />);
    // `LazyScreen` catches the rejection and turns it into the `failed` state, so it reaches the
    // page as an alert and not as an unhandled rejection.
    calls[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Não foi possível abrir a tela. Verifique sua conexão e tente novamente.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    // A failed run clears its pending promise, so the click starts a new one, and the loader is
    // called before that run first awaits.
    expect(loader).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    expect(await screen.findByText('tela carregada')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('prefetches each screen once, one after another, and a page opened meanwhile shares the load', async () => {
    const first = controlledLoader();
    const second = controlledLoader();
    const screens = [new LazyScreen(first.loader), new LazyScreen(second.loader)];
    // Passes its own list because the default registry also holds what other cases register
    // through `lazyPage` and `lazyPart`, whose loaders settle only by hand.
    const prefetched = prefetchLazyPages(screens);
    render(<LazyPageView screen={screens[0]} />);
    // The prefetch called this loader before the page was rendered. The page then finds the status
    // `loading` and starts nothing, while the second screen waits for the first to settle.
    expect(first.loader).toHaveBeenCalledTimes(1);
    expect(second.loader).not.toHaveBeenCalled();
    first.calls[0].resolve();
    await vi.waitFor(() => expect(second.loader).toHaveBeenCalledTimes(1));
    second.calls[0].resolve();
    await prefetched;
    expect(screens.map((s) => s.state.status)).toEqual(['loaded', 'loaded']);
    await prefetchLazyPages(screens);
    expect([first.loader.mock.calls.length, second.loader.mock.calls.length]).toEqual([1, 1]);
    expect(await screen.findByText('tela carregada')).toBeTruthy();
  });

  it('draws a lazy part once its module is there; a failed load is tried again when the part is asked for again', async () => {
    const calls: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const loader = vi.fn(
      () =>
        new Promise<{ default: (props: { text: string }) => React.ReactNode }>((resolve, reject) => {
          calls.push({ resolve: () => resolve({ default: ({ text }) => <p>{text}</p> }), reject });
        }),
    );
    const Part = lazyPart(loader);
    const { rerender } = render(<Part text="primeira" />);
    expect(screen.queryByText('primeira')).toBeNull();
    calls[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    // No retry of its own while nothing asks for the part…
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The failure renders the part again, but with the same props object, so the effect that
    // depends on `props` does not run. A part that retried by itself would raise this count.
    expect(loader).toHaveBeenCalledTimes(1);
    // …and one when it is asked for again.
    rerender(<Part text="segunda" />);
    // `rerender` passes a new props object, which runs the effect again, and the `failed` status
    // lets it load.
    expect(loader).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    expect(await screen.findByText('segunda')).toBeTruthy();
    rerender(<Part text="terceira" />);
    expect(screen.getByText('terceira')).toBeTruthy();
    // The new props ran the effect once more, but a `loaded` status makes it skip the load.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
