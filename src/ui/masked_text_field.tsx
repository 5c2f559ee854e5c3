import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { IMask, IMaskInput } from 'react-imask';
import { forwardRef, useMemo } from 'react';
import { useControllerText, type TextEditingController } from './state';

/**
 * An input mask in which each "#" is a place for one digit; every other character is inserted at
 * its position as the digits arrive ("###.###.###-##" turns "12345678909" into "123.456.789-09").
 */
export class InputMask {
  /** The same pattern in the mask library's notation ("0" is a digit; literal characters escaped). */
  readonly imaskPattern: string;

  constructor(readonly pattern: string) {
    this.imaskPattern = [...pattern]
      .map((c) => (c === '#' ? '0' : /[0a*[\]{}`\\]/.test(c) ? '\\' + c : c))
      .join('');
  }

  /** How many digits the mask takes. */
  get places(): number {
    return [...this.pattern].filter((c) => c === '#').length;
  }

  /** The field text for `input` typed into the field: non-digits dropped, extra digits ignored. */
  format(input: string): string {
    const masked = IMask.createMask({ mask: this.imaskPattern, lazy: true });
    masked.resolve(input);
    // Literal characters alone ("(" of a phone mask) are no entry: without a digit the text is empty.
    return masked.unmaskedValue === '' ? '' : masked.value;
  }
}

interface MaskAdapterProps {
  mask: string;
  name?: string;
  value?: string;
  onChange?: (event: { target: { name?: string; value: string } }) => void;
}

// Sits between the text field and the input element; hands the masked text back as the value.
const MaskAdapter = forwardRef<HTMLInputElement, MaskAdapterProps>(function MaskAdapter(
  { mask, onChange, name, ...rest },
  ref,
) {
  return (
    <IMaskInput
      {...rest}
      name={name}
      mask={mask}
      lazy
      inputRef={ref}
      onAccept={(value: string, maskRef) => {
        // A key that is not a digit, or erasing the last digit, would leave "(" behind.
        if (value !== '' && maskRef.unmaskedValue === '') maskRef.value = '';
        else onChange?.({ target: { name, value } });
      }}
    />
  );
});

export type MaskedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'defaultValue'> & {
  mask: InputMask;
  controller: TextEditingController;
};

/** A text field that accepts digits only, through `mask`; the controller holds the masked text. */
export function MaskedTextField({ mask, controller, slotProps, ...props }: MaskedTextFieldProps) {
  const text = useControllerText(controller);
  const input = useMemo(() => ({ inputComponent: MaskAdapter as never }), []);
  return (
    <TextField
      {...props}
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      slotProps={{
        ...slotProps,
        input: { ...(slotProps?.input as object), ...input },
        htmlInput: { ...(slotProps?.htmlInput as object), mask: mask.imaskPattern },
      }}
    />
  );
}
