import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import type OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import type { TextFieldProps } from '@mui/material/TextField';
import { useCallback, useId, useLayoutEffect, useRef, type MutableRefObject, type Ref } from 'react';
import { useControllerText, type TextEditingController } from './state';

/** MUI's text field props without the drop-down mode (`select`), which this field does not have. */
export type PlainTextFieldProps = Omit<TextFieldProps, 'select' | 'children'>;

type SlotName = 'root' | 'input' | 'inputLabel' | 'htmlInput' | 'formHelperText';

/** A slot's props given as an object or as a function of the field's props, as MUI allows. */
function slotPropsOf(props: PlainTextFieldProps, name: SlotName): Record<string, unknown> {
  const given = (props.slotProps as Partial<Record<SlotName, unknown>> | undefined)?.[name];
  const value = typeof given === 'function' ? (given as (owner: unknown) => unknown)(props) : given;
  return (value ?? {}) as Record<string, unknown>;
}

// Named as TextField's root, so theme overrides and class labels for text fields apply alike.
const TextFieldRoot = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({});

/**
 * The inputs the first screen's bundle carries: the filled one. A field of another variant names
 * its input in `slots.input` (`OutlinedInput`, `Input`), which then comes with the module that
 * uses it.
 */
const INPUTS: Partial<Record<NonNullable<PlainTextFieldProps['variant']>, typeof OutlinedInput>> = {
  filled: FilledInput as typeof OutlinedInput,
};

/**
 * MUI's TextField, built from the same parts and rendering the same markup, but without its
 * drop-down mode: TextField always bundles Select with its menu and popover, which the login page
 * would download for nothing.
 */
export function PlainTextField(props: PlainTextFieldProps) {
  const {
    autoComplete,
    autoFocus = false,
    className,
    color = 'primary',
    defaultValue,
    disabled = false,
    error = false,
    fullWidth = false,
    helperText,
    id: idOverride,
    inputRef,
    label,
    maxRows,
    minRows,
    multiline = false,
    name,
    onBlur,
    onChange,
    onFocus,
    placeholder,
    required = false,
    rows,
    slots,
    slotProps: _slotProps,
    type,
    value,
    variant = 'outlined',
    ...root
  } = props;
  const generated = useId();
  const id = idOverride ?? generated;
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const inputLabelId = label ? `${id}-label` : undefined;
  const labelProps = slotPropsOf(props, 'inputLabel');
  const InputComponent = ((slots as { input?: unknown } | undefined)?.input ?? INPUTS[variant]) as
    typeof OutlinedInput | undefined;
  if (!InputComponent) throw new Error(`A "${variant}" text field needs its input in slots.input`);
  const outlined =
    variant === 'outlined'
      ? { label, ...(labelProps.shrink !== undefined ? { notched: Boolean(labelProps.shrink) } : {}) }
      : {};
  const rootProps = slotPropsOf(props, 'root');
  return (
    <TextFieldRoot
      {...root}
      {...rootProps}
      className={['MuiTextField-root', className, rootProps.className].filter(Boolean).join(' ')}
      disabled={disabled}
      error={error}
      fullWidth={fullWidth}
      required={required}
      color={color}
      variant={variant}
    >
      {label != null && label !== '' && (
        <InputLabel htmlFor={id} id={inputLabelId} {...labelProps}>
          {label}
        </InputLabel>
      )}
      <InputComponent
        aria-describedby={helperTextId}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        defaultValue={defaultValue}
        fullWidth={fullWidth}
        multiline={multiline}
        name={name}
        rows={rows}
        maxRows={maxRows}
        minRows={minRows}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        inputProps={slotPropsOf(props, 'htmlInput')}
        {...outlined}
        {...slotPropsOf(props, 'input')}
      />
      {helperText && (
        <FormHelperText id={helperTextId} {...slotPropsOf(props, 'formHelperText')}>
          {helperText}
        </FormHelperText>
      )}
    </TextFieldRoot>
  );
}

export type ControlledTextFieldProps = Omit<PlainTextFieldProps, 'value' | 'onChange' | 'defaultValue'> & {
  controller: TextEditingController;
};

/** A text field whose text lives in a screen state's controller. */
export function ControlledTextField({ controller, inputRef, ...props }: ControlledTextFieldProps) {
  const text = useControllerText(controller);
  const own = useRef<HTMLInputElement | null>(null);
  const setRef = useCallback(
    (node: HTMLInputElement | null) => {
      own.current = node;
      assignRef(inputRef, node);
    },
    [inputRef],
  );
  // A field painted from HTML before the script ran may hold what the user typed (or the browser
  // filled in) meanwhile, and may have the focus: hydration keeps both on screen, so the controller
  // takes the text over and the field learns of the focus it never saw happen.
  useLayoutEffect(() => {
    const input = own.current;
    if (!input) return;
    if (input.value !== controller.text) controller.setText(input.value);
    if (input.ownerDocument.activeElement === input) {
      input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }
  }, [controller]);
  return (
    <PlainTextField
      {...props}
      inputRef={setRef}
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
    />
  );
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as MutableRefObject<T | null>).current = value;
}
