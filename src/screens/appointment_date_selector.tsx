/*
 * Draws a drop-down of days and hands the picked one to its owner. It keeps no selection itself:
 * the chosen day comes in as a prop, a pick goes out through the callback, and the box shows the
 * new day only once the owner passes it back. The closed box and the open list draw a day with the
 * same component.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { choiceBoxSx, choiceSelectSx, hintSx } from './appointment_selector_box';

export interface AppointmentDateSelectorProps {
  selectedDate: string | null;
  /**
   * Shown in the given order. Each text is also its React key, so the days must be distinct; an
   * empty list disables the box.
   */
  availableDates: readonly string[];
  onDateSelected: (date: string) => void;
  /** Id of the caption that names the drop-down. */
  labelId?: string;
}

/** The day drop-down: shows what it is given and reports the picked day. */
export function AppointmentDateSelector({
  selectedDate,
  availableDates,
  onDateSelected,
  labelId,
}: AppointmentDateSelectorProps) {
  // A null selectedDate becomes '' for the Select, and displayEmpty makes it call renderValue for
  // that too, which then gives the hint.
  return (
    <Box sx={choiceBoxSx}>
      <Select<string>
        variant="standard"
        disableUnderline
        displayEmpty
        value={selectedDate ?? ''}
        disabled={availableDates.length === 0}
        onChange={(event) => {
          // The empty string means "no day chosen" here, so it is not passed on as a day.
          if (event.target.value !== '') onDateSelected(event.target.value);
        }}
        renderValue={(value) =>
          value === '' ? (
            <Box component="span" sx={hintSx}>
              Selecione uma data...
            </Box>
          ) : (
            <DateLine date={value} />
          )
        }
        labelId={labelId}
        sx={choiceSelectSx}
      >
        {availableDates.map((date) => (
          <MenuItem key={date} value={date}>
            <DateLine date={date} />
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

function DateLine({ date }: { date: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CalendarToday aria-hidden sx={{ color: '#2980B9', fontSize: 20 }} />
      <span>{date}</span>
    </Box>
  );
}
