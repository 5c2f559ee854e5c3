// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canHydrate, MyUserApp } from './main_user';
import { prerenderFirstScreen } from './prerender';
import { createEmotionCache } from './ui/emotion_cache';

/**
 * Held outside the tests so that the cleanup can unmount the app even when an assertion fails
 * halfway. Tests that only check `canHydrate` leave it null, and the optional call then does
 * nothing.
 */
let root: Root | null = null;

afterEach(() => {
  // Unmounting comes before the nodes are removed, so React takes its tree down while the
  // container is still in the document.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
  window.history.replaceState(null, '', '#');
});

/**
 * The prerendered markup. Here a window exists, so MUI's effects pick `useLayoutEffect`, of which
 * React's server renderer warns; the build renders without a window, where they pick `useEffect`.
 */
function renderedWithoutEffectWarning(): string {
  const report = console.error.bind(console);
  const errors = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('useLayoutEffect does nothing on the server')) report(...args);
  });
  try {
    return prerenderFirstScreen().html;
  } finally {
    errors.mockRestore();
  }
}

/** The page as the build writes it: the prerendered markup inside #root. */
function paintPrerenderedPage(): HTMLElement {
  const container = document.createElement('div');
  container.id = 'root';
  container.setAttribute('data-prerendered', '');
  container.innerHTML = renderedWithoutEffectWarning();
  document.body.append(container);
  return container;
}

/**
 * Finds the input as a user would, by the exact label text, then through the label's `htmlFor` id.
 * A missing label and a dangling id both throw.
 */
function fieldIn(container: HTMLElement, label: string): HTMLInputElement {
  const element = [...container.querySelectorAll('label')].find((l) => l.textContent === label);
  const input = element && (document.getElementById(element.htmlFor) as HTMLInputElement | null);
  if (!input) throw new Error(`no field "${label}"`);
  return input;
}

describe('the prerendered first screen', () => {
  it('is the login screen, which hydrates without a mismatch and keeps what was typed before', async () => {
    const container = paintPrerenderedPage();
    for (const text of ['Velmora', 'Barbearia Profissional', 'Entrar', 'Esqueci minha senha']) {
      expect(container.textContent).toContain(text);
    }
    const email = fieldIn(container, 'E-mail');
    const password = fieldIn(container, 'Senha');
    expect(password.type).toBe('password');
    // Typed into the plain HTML page, before the script ran.
    email.value = 'Ana@Exemplo.com';
    password.value = 'Segredo123';

    // Must be in place before `hydrateRoot`, because React reports mismatches while hydrating. The
    // spy still lets messages through to the console.
    const errors = vi.spyOn(console, 'error');
    const recoverable = vi.fn();
    const shown = vi.fn();
    // The async `act` waits for hydration and its effects, so the checks below see the finished
    // screen.
    await act(async () => {
      root = hydrateRoot(container, <MyUserApp emotionCache={createEmotionCache()} onShown={shown} />, {
        onRecoverableError: recoverable,
      });
    });
    expect(shown).toHaveBeenCalledTimes(1);
    expect(recoverable).not.toHaveBeenCalled();
    // Comparing the messages with an empty list makes a failure print what was logged.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    errors.mockRestore();

    // The same nodes, now the app's: the text is still there and the screen acts on it.
    expect(fieldIn(container, 'E-mail')).toBe(email);
    expect(email.value).toBe('Ana@Exemplo.com');
    expect(password.value).toBe('Segredo123');
    await userEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    // No default app here: the sign-in is attempted (both fields count as filled) and fails.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Erro ao fazer login: /));
    expect(email.value).toBe('Ana@Exemplo.com');
  });

  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/login', true],
    ['#/register', false],
    ['#/appointment', false],
    ['#/pagina-desconhecida', false],
  ])('with the address hash "%s" is hydrated: %s', (hash, expected) => {
    const container = paintPrerenderedPage();
    // Both the marker and the hash count: "#/login" gives true here and false once the attribute
    // is gone, while "#/register" is false either way.
    expect(canHydrate(container, hash)).toBe(expected);
    container.removeAttribute('data-prerendered');
    expect(canHydrate(container, hash)).toBe(false);
  });
});
