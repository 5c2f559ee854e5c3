// @vitest-environment jsdom
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import TextField from '@mui/material/TextField';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TextEditingController } from './state';
import { ControlledTextField, PlainTextField, type PlainTextFieldProps } from './text_field';

/** The markup of a field, with React's generated ids (and emotion's class hashes) made comparable. */
function markupOf(element: React.ReactElement): string {
  const { container, unmount } = render(element);
  // Maps each generated id to a number in order of first appearance. React hands out fresh ids on
  // each render, so one field may get `:r3:` and its twin `:r5:`; both become `id0`. A repeated id
  // keeps its number, so the links between label, input and helper text are still compared.
  const ids = new Map<string, string>();
  const html = container.innerHTML.replace(/:r[0-9a-z]+:/g, (id) => {
    if (!ids.has(id)) ids.set(id, `id${ids.size}`);
    return ids.get(id)!;
  });
  // Runs after the HTML has been read, and takes the field out of the document before the next one
  // is rendered.
  unmount();
  return html;
}

/**
 * Each entry is a test title and the props given to both components. Entries without a `variant`
 * fall back to outlined, for which `PlainTextField` has no input of its own, so they pass
 * `OutlinedInput` in `slots.input`.
 */
const cases: Array<[string, PlainTextFieldProps]> = [
  [
    'filled login field',
    {
      label: 'E-mail',
      variant: 'filled',
      fullWidth: true,
      type: 'text',
      autoComplete: 'username',
      sx: { '& .MuiFilledInput-root': { borderRadius: '15px' } },
      slotProps: {
        input: { disableUnderline: true },
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
      },
    },
  ],
  [
    'outlined dialog field',
    { label: 'E-mail', fullWidth: true, autoComplete: 'email', slots: { input: OutlinedInput } },
  ],
  [
    'field with an error, a floating label and an icon',
    {
      label: 'Senha *',
      variant: 'filled',
      type: 'password',
      error: true,
      helperText: 'Informe a senha',
      slotProps: {
        inputLabel: { shrink: false },
        input: {
          disableUnderline: true,
          startAdornment: <InputAdornment position="start">#</InputAdornment>,
        },
        htmlInput: { inputMode: 'numeric' },
      },
    },
  ],
  [
    'outlined with a resting label',
    { label: 'Nome', slots: { input: OutlinedInput }, slotProps: { inputLabel: { shrink: false } } },
  ],
  [
    'disabled, required, given id',
    {
      id: 'campo',
      label: 'CPF',
      disabled: true,
      required: true,
      value: '1',
      slots: { input: OutlinedInput },
    },
  ],
];

describe('PlainTextField', () => {
  it.each(cases)('renders the same markup as MUI TextField: %s', (_name, props) => {
    // Compares whole strings, so a differing class, attribute or even attribute order fails the
    // case.
    expect(markupOf(<PlainTextField {...props} />)).toBe(markupOf(<TextField {...props} />));
  });

  it('keeps its text in the controller, labelled and described for assistive technology', async () => {
    const controller = new TextEditingController();
    render(
      <ControlledTextField
        controller={controller}
        label="E-mail"
        variant="filled"
        error
        helperText="Digite seu e-mail"
      />,
    );
    const field = screen.getByLabelText('E-mail');
    // Each keystroke goes through the controller and returns as the field's `value`. Without the
    // re-render in between, React would put the old text back.
    await userEvent.type(field, 'ana@exemplo.com');
    expect(controller.text).toBe('ana@exemplo.com');
    // The description is found through `aria-describedby`, which must name the id of the helper
    // text.
    expect(screen.getByRole('textbox', { description: 'Digite seu e-mail' })).toBe(field);
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  it('says which input it lacks instead of drawing a field without one', () => {
    // The check throws while rendering, and `render` passes the error on to the caller. "standard"
    // has no built-in input, and none is given here.
    expect(() => markupOf(<PlainTextField label="Nome" variant="standard" />)).toThrow(
      'A "standard" text field needs its input in slots.input',
    );
  });
});
