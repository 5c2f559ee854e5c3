import type { SxProps, Theme } from '@mui/material/styles';

/** The light rounded box with a soft shadow that holds every choice of the booking screen. */
export const choiceBoxSx: SxProps<Theme> = {
  width: '100%',
  boxSizing: 'border-box',
  backgroundColor: '#ECF0F1',
  borderRadius: '12px',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.18)',
  color: '#2C3E50',
};

/**
 * A full-width select without underline inside the box: the closed value is a flex row, so an
 * icon and its text stay on one line; long texts wrap instead of being cut.
 */
export const choiceSelectSx: SxProps<Theme> = {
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
export const hintSx: SxProps<Theme> = { color: '#616161' };
