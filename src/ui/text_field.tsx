import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useControllerText, type TextEditingController } from './state';

export type ControlledTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'defaultValue'> & {
  controller: TextEditingController;
};

/** A text field whose text lives in a screen state's controller. */
export function ControlledTextField({ controller, ...props }: ControlledTextFieldProps) {
  const text = useControllerText(controller);
  return <TextField {...props} value={text} onChange={(event) => controller.setText(event.target.value)} />;
}
