import CalendarToday from '@mui/icons-material/CalendarToday';
import Box from '@mui/material/Box';
import { ChoiceDropdown } from './appointment_selector_box';

export interface AppointmentDateSelectorProps {
  selectedDate: string | null;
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
  return (
    <ChoiceDropdown
      labelId={labelId}
      value={selectedDate}
      hint="Selecione uma data..."
      disabled={availableDates.length === 0}
      onChoose={onDateSelected}
      renderChosen={(date) => <DateLine date={date} />}
      options={availableDates.map((date) => ({ key: date, value: date, line: <DateLine date={date} /> }))}
    />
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
