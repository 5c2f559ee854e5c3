// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { closeOpenMenu } from './navigator';

/**
 * A bare library Select that registers no back interceptor, so it is the kind of popover that only
 * closeOpenMenu can close for the back button.
 */
function Choice() {
  const [value, setValue] = useState('');
  return (
    <Select value={value} displayEmpty onChange={(event) => setValue(event.target.value)} aria-label="Dia">
      <MenuItem value="">Nenhum</MenuItem>
      <MenuItem value="a">Segunda</MenuItem>
    </Select>
  );
}

describe('closeOpenMenu', () => {
  it('closes an open drop-down and leaves its value; with none open it reports nothing to close', async () => {
    render(<Choice />);
    expect(closeOpenMenu()).toBe(false);
    await userEvent.click(screen.getByRole('combobox', { name: 'Dia' }));
    expect(await screen.findByRole('listbox')).toBeTruthy();
    // True means that Escape was sent to a popover, not that the menu has gone already, hence the
    // waiting below.
    expect(closeOpenMenu()).toBe(true);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(screen.getByRole('combobox', { name: 'Dia' }).textContent).toBe('Nenhum');
    // The menu hides at once and leaves the page when its closing transition ends.
    await waitFor(() => expect(document.querySelector('.MuiPopover-root')).toBeNull());
    // A menu still in its closing transition matches the popover selector and would be reported as
    // open, so this check must come after the wait for its removal.
    expect(closeOpenMenu()).toBe(false);
  });
});
