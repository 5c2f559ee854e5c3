import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useState, type ReactNode } from 'react';
import { useBackInterceptor } from '../ui/navigator';
import { focusRingOn } from '../ui/theme';

/** The light rounded box with a soft shadow that holds every choice of the booking screen. */
const choiceBoxSx: SxProps<Theme> = {
  width: '100%',
  boxSizing: 'border-box',
  backgroundColor: '#ECF0F1',
  borderRadius: '12px',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.18)',
  color: '#2C3E50',
  // The focus ring goes round the whole box (with the taken slots under the time drop-down),
  // outside it, on the card.
  '&:has(.MuiSelect-select:focus-visible)': {
    outline: '3px solid var(--focus-ring)',
    outlineOffset: '2px',
  },
  '& .MuiInputBase-root:has(.MuiSelect-select:focus-visible)': { outline: 'none' },
};

/**
 * A full-width select without underline inside the box: the closed value is a flex row, so an
 * icon and its text stay on one line; long texts wrap instead of being cut.
 */
const choiceSelectSx: SxProps<Theme> = {
  width: '100%',
  color: '#2C3E50',
  '& .MuiSelect-select': {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    minHeight: 24,
    py: 1.75,
    pl: 2,
    whiteSpace: 'normal',
  },
  '& .MuiSelect-icon': { color: '#2C3E50' },
  '&.Mui-disabled .MuiSelect-icon': { color: '#757575' },
  '&::before, &::after': { display: 'none' },
};

/** The grey hint of an empty select; dark enough on the light box to stay readable. */
const hintSx: SxProps<Theme> = { color: '#616161' };

/** One entry of a choice drop-down. */
export interface ChoiceOption {
  /** React key of the entry, unique in its list. */
  key: string;
  value: string;
  /** What the entry shows in the open menu. */
  line: ReactNode;
}

export interface ChoiceDropdownProps {
  /** Id of the caption that names the drop-down. */
  labelId?: string;
  /** The chosen value, or null while none is chosen (then the hint shows). */
  value: string | null;
  hint: ReactNode;
  disabled: boolean;
  onChoose: (value: string) => void;
  /** What the closed drop-down shows for the chosen value. */
  renderChosen: (value: string) => ReactNode;
  options: readonly ChoiceOption[];
  /** Shown in the box below the drop-down. */
  children?: ReactNode;
}

/**
 * A drop-down of the booking screen in its light box: the grey hint until something is chosen.
 * Its open menu, like a dialog, has its own history entry: browser back (and the Android back
 * button) closes the menu and leaves the page as it was.
 */
export function ChoiceDropdown({
  labelId,
  value,
  hint,
  disabled,
  onChoose,
  renderChosen,
  options,
  children,
}: ChoiceDropdownProps) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  // A drop-down that becomes disabled closes, and stays closed once enabled again.
  if (open && disabled) setOpen(false);
  const shown = open && !disabled;
  useBackInterceptor(shown, close);
  return (
    <Box sx={choiceBoxSx}>
      <Select<string>
        variant="standard"
        disableUnderline
        displayEmpty
        labelId={labelId}
        value={value ?? ''}
        disabled={disabled}
        open={shown}
        onOpen={() => setOpen(true)}
        onClose={close}
        MenuProps={{
          slotProps: {
            // A named region: the open list, drawn over the page, is a landmark of its own.
            paper: { role: 'region', 'aria-labelledby': labelId, sx: focusRingOn('light') },
          },
        }}
        onChange={(event) => {
          // '' stands for "nothing chosen" and is never reported as a choice.
          if (event.target.value !== '') onChoose(event.target.value);
        }}
        renderValue={(chosen) =>
          chosen === '' ? (
            <Box component="span" sx={hintSx}>
              {hint}
            </Box>
          ) : (
            renderChosen(chosen)
          )
        }
        sx={choiceSelectSx}
      >
        {options.map((option) => (
          <MenuItem key={option.key} value={option.value}>
            {option.line}
          </MenuItem>
        ))}
      </Select>
      {children}
    </Box>
  );
}

/** The green that marks the signed-in state and free slots, dark enough for white text on it. */
export const BADGE_GREEN = '#1E8449';

/** A small green badge in white bold capitals ("LOGADO", "LIVRE"). */
export function GreenBadge({ label }: { label: string }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        backgroundColor: BADGE_GREEN,
        color: '#ffffff',
        fontSize: 11,
        fontWeight: 700,
        borderRadius: '8px',
        px: 1,
        py: 0.25,
      }}
    >
      {label}
    </Box>
  );
}
