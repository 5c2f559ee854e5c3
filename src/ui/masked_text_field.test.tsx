// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { InputMask, MaskedTextField } from './masked_text_field';
import { TextEditingController } from './state';

describe('InputMask', () => {
  // Literals appear only once a digit follows them: '1234' gives '123.4', and '119876' gives '(11)
  // 9876' with no dash, as only four of the five places before it are filled. Other characters are
  // dropped, and so are digits beyond the last place.
  it.each([
    ['###.###.###-##', '1234', '123.4'],
    ['###.###.###-##', '12345678909', '123.456.789-09'],
    ['###.###.###-##', '123456789091234', '123.456.789-09'],
    ['###.###.###-##', 'a1b2c3', '123'],
    ['(##) #####-####', '1', '(1'],
    ['(##) #####-####', 'a-', ''],
    ['(##) #####-####', '119876', '(11) 9876'],
    ['(##) #####-####', '11987654321', '(11) 98765-4321'],
    // Literal characters that mean something to the mask library stay literal.
    ['0a*-##', '12', '0a*-12'],
  ])('%s turns %j into %j', (pattern, typed, shown) => {
    expect(new InputMask(pattern).format(typed)).toBe(shown);
  });

  it('counts its digit places', () => {
    // Only the `#` signs count: 2 + 5 + 4 = 11.
    expect(new InputMask('(##) #####-####').places).toBe(11);
  });
});

describe('MaskedTextField', () => {
  it('takes digits only, up to the places, and holds the masked text', async () => {
    const controller = new TextEditingController();
    render(<MaskedTextField label="CPF *" mask={new InputMask('###.###.###-##')} controller={controller} />);
    const field = screen.getByLabelText('CPF *');
    // Holds thirteen digits among the other characters. The first eleven, 12345678909, fill the
    // mask and the last two are dropped.
    await userEvent.type(field, '12a3456-78909 99');
    expect(controller.text).toBe('123.456.789-09');
    expect(field).toHaveProperty('value', '123.456.789-09');
  });

  // A mask that opens with a literal character must not leave it behind without a digit.
  it.each(['a', ' ', '(', '1{Backspace}', '11{Backspace}{Backspace}'])(
    'stays empty after %j in a phone field',
    async (keys) => {
      const controller = new TextEditingController();
      render(<MaskedTextField label="Tel" mask={new InputMask('(##) #####-####')} controller={controller} />);
      const field = screen.getByLabelText('Tel');
      await userEvent.type(field, keys);
      // Controller and input are compared together, since a lone '(' could linger in either one.
      expect([controller.text, (field as HTMLInputElement).value]).toEqual(['', '']);
      // Typing on after the field was emptied shows that nothing left over shifts the digits:
      // '119' fills the area code and the first place after it.
      await userEvent.type(field, '119');
      expect([controller.text, (field as HTMLInputElement).value]).toEqual(['(11) 9', '(11) 9']);
    },
  );

  it('shows a text set on the controller', async () => {
    const controller = new TextEditingController();
    render(
      <MaskedTextField label="Telefone *" mask={new InputMask('(##) #####-####')} controller={controller} />,
    );
    // The text is set from outside the field after it was rendered, so the new value is awaited
    // with `findBy`.
    controller.setText('(11) 98765-4321');
    expect(await screen.findByDisplayValue('(11) 98765-4321')).toBeTruthy();
  });
});
