import ArrowBack from '@mui/icons-material/ArrowBack';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { FormKey } from './form';
import { MaskedTextField, type InputMask } from './masked_text_field';
import { filledFieldSx, screenColumnSx, slateBackdropSx } from './screen_styles';
import { useControllerText, type TextEditingController } from './state';
import { ControlledTextField } from './text_field';

/**
 * A form page on the slate backdrop: the page's main landmark holding one column; submitting
 * (button or Enter) calls `onSubmit`.
 */
export function FormScreenFrame({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box sx={slateBackdropSx}>
      <Box component="main">
        <Box
          component="form"
          // The fields show the form's own validation messages.
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
          sx={{ ...screenColumnSx, pt: 2 }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The top row of a form page: a back button in a translucent rounded box, then title and subtitle. */
export function ScreenHeader({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle: string;
  onBack: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <IconButton
        aria-label="Voltar"
        onClick={onBack}
        sx={{
          color: '#ffffff',
          backgroundColor: 'rgba(255, 255, 255, 0.12)',
          borderRadius: '12px',
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
        }}
      >
        <ArrowBack />
      </IconButton>
      <Box>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: '#ffffff' }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: '#b0b8c4' }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/** A centred square with a diagonal gradient, a coloured glow and a white symbol. */
export function EmblemBox({
  icon: Icon,
  size,
  iconSize,
  radius,
  gradient,
  glow,
}: {
  icon: SvgIconComponent;
  size: number;
  iconSize: number;
  radius: number;
  gradient: string;
  /** Colour of the shadow under the square. */
  glow: string;
}) {
  return (
    <Box
      sx={{
        mt: 3,
        mb: 3,
        mx: 'auto',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        background: gradient,
        boxShadow: `0 10px 24px ${glow}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: iconSize, color: '#ffffff' }} />
    </Box>
  );
}

// Label positions moved past the leading icon (12 px padding + 24 px icon + 8 px gap).
const labelBesideIconSx = {
  '& .MuiInputLabel-filled': { transform: 'translate(44px, 16px) scale(1)' },
  '& .MuiInputLabel-filled.MuiInputLabel-shrink': { transform: 'translate(44px, 7px) scale(0.75)' },
};

export interface IconTextFieldProps {
  form: FormKey;
  /** Name of the field in the form, for its validation message. */
  field: string;
  controller: TextEditingController;
  icon: ReactElement;
  label: string;
  /** Colour of the icon's slot. */
  accent: string;
  mask?: InputMask;
  obscureText?: boolean;
  inputMode?: 'numeric';
  /** For e-mail addresses and user names: no automatic capitals or corrections. */
  verbatim?: boolean;
  autoComplete?: string;
}

/** A filled text field with a leading icon, its form's validation message under it. */
export function IconTextField({
  form,
  field,
  controller,
  icon,
  label,
  accent,
  mask,
  obscureText,
  inputMode,
  verbatim,
  autoComplete,
}: IconTextFieldProps) {
  useSyncExternalStore(form.subscribe, form.version, form.version);
  const error = form.errorOf(field);
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const props = {
    label,
    variant: 'filled' as const,
    fullWidth: true,
    error: error !== null,
    helperText: error ?? undefined,
    autoComplete,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    sx: { ...filledFieldSx(error !== null), ...labelBesideIconSx },
    slotProps: {
      // Beside the icon while empty and unfocused, floating above the text otherwise.
      inputLabel: { shrink: focused || text !== '' },
      input: {
        disableUnderline: true,
        startAdornment: (
          <InputAdornment position="start" sx={{ color: accent, mt: '0 !important' }}>
            {icon}
          </InputAdornment>
        ),
      },
      htmlInput: {
        ...(inputMode ? { inputMode } : {}),
        ...(verbatim ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {}),
      },
    },
  };
  if (mask) return <MaskedTextField {...props} mask={mask} controller={controller} />;
  return <ControlledTextField {...props} controller={controller} type={obscureText ? 'password' : 'text'} />;
}
