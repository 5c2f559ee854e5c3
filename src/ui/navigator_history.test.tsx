// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChoiceDropdown } from '../screens/appointment_selector_box';
import { AppFrame, createAppScope } from './app_frame';
import { appTheme } from './theme';
import { prefetchLazyPages } from './lazy_page';

/**
 * Keeps the picked day in its own state, so a pick shows up in the combobox text that the menu
 * test reads. It starts at null, for which the test expects the hint "Escolha". The caption's id
 * is passed as `labelId`, and the test finds the combobox by that caption.
 */
function DayChoice() {
  const [day, setDay] = useState<string | null>(null);
  return (
    <>
      <span id="day-caption">Dia</span>
      <ChoiceDropdown
        labelId="day-caption"
        value={day}
        hint="Escolha"
        disabled={false}
        onChoose={setDay}
        renderChosen={(value) => value}
        options={['Segunda', 'Terça'].map((value) => ({ key: value, value, line: value }))}
      />
    </>
  );
}

/**
 * Used twice by `renderFrame`, for the scope and for the frame, so both work from the same routes.
 * Each plain page is one button named after its route, which lets a query by button name tell
 * which page is shown.
 */
const options = {
  routes: {
    '/menu': () => <DayChoice />,
    '/first': () => <button type="button">first</button>,
    '/second': () => <button type="button">second</button>,
    '/third': () => <button type="button">third</button>,
  },
  initialRoute: '/first',
  onUnknownRoute: () => () => <button type="button">fallback</button>,
};

/**
 * The tests of this file share one jsdom window, so the current entry is reset before the scope is
 * created. Passing null as the state also wipes the index an earlier test recorded there;
 * `replaceState` adds no entry.
 */
function renderFrame() {
  window.history.replaceState(null, '', '#/');
  const scope = createAppScope(options);
  render(<AppFrame title="Frame" theme={appTheme()} scope={scope} {...options} />);
  return scope;
}

/** Our position in the history, as the binding recorded it in the current entry. */
const historyIndex = () => (window.history.state as { corvelaIndex?: number } | null)?.corvelaIndex;
/**
 * Route names from the bottom page to the top one, read from the navigator and not from the DOM.
 */
const names = (scope: ReturnType<typeof createAppScope>) => scope.navigator.pages.map((p) => p.name);

// The message bar and the dialogs load on demand; these tests look for them at once.
beforeAll(() => prefetchLazyPages());

describe('history binding', () => {
  it('shows a page only once its history entry exists', async () => {
    const scope = renderFrame();
    // The first page shows with its entry already written.
    expect(screen.getByRole('button', { name: 'first' })).toBeTruthy();
    expect([historyIndex(), window.location.hash]).toEqual([0, '#/first']);
    // `void` drops the return value. If the callback handed a promise to `act`, the call would
    // turn asynchronous and would have to be awaited before the next line.
    act(() => void scope.navigator.pushNamed('/second'));
    expect(screen.getByRole('button', { name: 'second' })).toBeTruthy();
    expect([historyIndex(), window.location.hash]).toEqual([1, '#/second']);
    // The page below stays mounted, out of reach; the top one takes input.
    const pageOf = (name: string) => screen.getByRole('button', { name, hidden: true }).closest('.page')!;
    // `hidden: true` is needed because a covered page may be left out of the accessibility tree,
    // where a plain role query would not find its button.
    expect([pageOf('first').hasAttribute('inert'), pageOf('second').hasAttribute('inert')]).toEqual([
      true,
      false,
    ]);
    act(() => void scope.navigator.pushNamed('/third'));

    // Removing every page walks the history back first: until then nothing is shown.
    act(() => scope.navigator.pushNamedAndRemoveAll('/first'));
    expect(screen.queryByRole('button')).toBeNull();
    // History moves finish in a later task, so the new page has to be waited for. Three pages
    // stood at indexes 0 to 2; the new '/first' ends at index 0, not 3, so it took over the bottom
    // entry.
    await waitFor(() => expect(screen.getByRole('button', { name: 'first' })).toBeTruthy());
    expect([historyIndex(), window.location.hash, names(scope)]).toEqual([0, '#/first', ['/first']]);
  });

  it('browser back with a dialog open closes it and leaves the page; a dialog closed by its button leaves no entry', async () => {
    const scope = renderFrame();
    act(() => void scope.navigator.pushNamed('/second'));
    const question = { title: 'Sair do App', message: 'Sair?', noLabel: 'Cancelar', yesLabel: 'Sair' };

    // The `!` is needed because the assignment happens inside the `act` callback, where the
    // compiler cannot see that it runs before the first read.
    let answer!: Promise<boolean>;
    act(() => void (answer = scope.dialogs.confirm(question)));
    expect(screen.getByRole('dialog', { name: 'Sair do App' })).toBeTruthy();
    // '/first' holds index 0, '/second' index 1 and the open dialog index 2. The dialog's entry
    // keeps the hash of the page below it.
    await waitFor(() => expect(historyIndex()).toBe(2));
    expect(window.location.hash).toBe('#/second');

    act(() => window.history.back());
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([names(scope), historyIndex(), window.location.hash]).toEqual([
      ['/first', '/second'],
      1,
      '#/second',
    ]);
    expect(screen.getByRole('button', { name: 'second' })).toBeTruthy();

    // The second dialog starts from index 1 again, so it must reach 2 just as the first did.
    act(() => void (answer = scope.dialogs.confirm(question)));
    await waitFor(() => expect(historyIndex()).toBe(2));
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(answer).resolves.toBe(false);
    // Waiting here matters: the step back from 2 to 1 has to be finished before the test itself
    // goes back, or the two moves would overlap.
    await waitFor(() => expect(historyIndex()).toBe(1));

    // One back now pops the page: no dead entry was left by the dialog.
    act(() => window.history.back());
    // Going back from 1 to 0 removes '/second'. Had the dialog's entry still been current at 2,
    // this step would have ended at 1 with both pages in place.
    await waitFor(() => expect(names(scope)).toEqual(['/first']));
    expect([historyIndex(), window.location.hash]).toEqual([0, '#/first']);
  });

  it('the system back action closes the dialog first, then pops', async () => {
    const scope = renderFrame();
    act(() => void scope.navigator.pushNamed('/second'));
    let answer!: Promise<boolean>;
    act(
      () =>
        void (answer = scope.dialogs.confirm({ title: 'T', message: 'M', noLabel: 'Não', yesLabel: 'Sim' })),
    );
    await waitFor(() => expect(historyIndex()).toBe(2));
    // Goes through the navigator instead of the browser's history, yet the index must follow: 2 to
    // 1 for the dialog, then 1 to 0 for the page.
    act(() => void scope.navigator.handleBack());
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(historyIndex()).toBe(1));
    expect(names(scope)).toEqual(['/first', '/second']);
    act(() => void scope.navigator.handleBack());
    await waitFor(() => expect(historyIndex()).toBe(0));
    expect(names(scope)).toEqual(['/first']);
  });
});

describe('drop-down menus in the history', () => {
  it('an open menu has its own entry: browser back closes it and keeps the page; a pick leaves no entry', async () => {
    const scope = renderFrame();
    act(() => void scope.navigator.pushNamed('/menu'));
    // A function, so each use queries the current DOM. The pattern fixes only the start of the
    // name, so text after the caption does not matter.
    const combo = () => screen.getByRole('combobox', { name: /^Dia/ });
    await userEvent.click(combo());
    expect(screen.getByRole('listbox')).toBeTruthy();
    await waitFor(() => expect(historyIndex()).toBe(2));
    expect(window.location.hash).toBe('#/menu');

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect([names(scope), historyIndex(), window.location.hash]).toEqual([['/first', '/menu'], 1, '#/menu']);
    // Closing by back chose nothing: the day is still null and the hint stands.
    expect(combo().textContent).toBe('Escolha');

    await userEvent.click(combo());
    await waitFor(() => expect(historyIndex()).toBe(2));
    await userEvent.click(screen.getByRole('option', { name: 'Terça' }));
    // The pick closes the menu and gives its entry back, from 2 to 1, while the page stays.
    await waitFor(() => expect(historyIndex()).toBe(1));
    expect(combo().textContent).toBe('Terça');
    // The system back action (Android) closes an open menu first, too.
    await userEvent.click(combo());
    await waitFor(() => expect(historyIndex()).toBe(2));
    act(() => void scope.navigator.handleBack());
    await waitFor(() => expect(historyIndex()).toBe(1));
    expect(names(scope)).toEqual(['/first', '/menu']);
    // One step is enough after three openings of the menu, which shows that none of them left an
    // entry behind.
    act(() => window.history.back());
    await waitFor(() => expect(names(scope)).toEqual(['/first']));
  });
});
