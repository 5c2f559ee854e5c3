import AccessTime from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { BADGE_GREEN, ChoiceDropdown, GreenBadge } from './appointment_selector_box';

// Shades of the red family dark enough for white text to stay readable.
const OCCUPIED = '#CB4335';
const BLOCKED = '#B71C1C';

export interface AppointmentTimeSelectorProps {
  selectedTime: string | null;
  availableTimes: readonly string[];
  occupiedTimes: readonly string[];
  blockedTimes: readonly string[];
  onTimeSelected: (time: string) => void;
  isLoading: boolean;
  /** Id of the caption that names the drop-down. */
  labelId?: string;
}

/** The slot panel: the free-slot drop-down and the taken slots; a spinner in their place while loading. */
export function AppointmentTimeSelector({
  selectedTime,
  availableTimes,
  occupiedTimes,
  blockedTimes,
  onTimeSelected,
  isLoading,
  labelId,
}: AppointmentTimeSelectorProps) {
  const empty = availableTimes.length === 0;
  const panel = (
    <ChoiceDropdown
      labelId={labelId}
      value={selectedTime}
      hint={empty ? 'Nenhum horário disponível' : 'Selecione um horário...'}
      disabled={empty}
      onChoose={onTimeSelected}
      renderChosen={(time) => <TimeLine time={time} />}
      options={availableTimes.map((time) => ({
        key: time,
        value: time,
        line: <TimeLine time={time} badge />,
      }))}
    >
      {occupiedTimes.length > 0 && (
        <TimeChips caption="Horários Ocupados:" times={occupiedTimes} color={OCCUPIED} />
      )}
      {blockedTimes.length > 0 && (
        <TimeChips caption="Horários Bloqueados pelo Administrador:" times={blockedTimes} color={BLOCKED} />
      )}
    </ChoiceDropdown>
  );
  if (!isLoading) return panel;
  // Only the spinner shows, where the panel stood: the panel as last shown stays in the layout,
  // unseen and out of reach, so the box keeps its height and nothing below it moves.
  return (
    <Box sx={{ position: 'relative' }}>
      <Box aria-hidden inert="" sx={{ visibility: 'hidden' }}>
        {panel}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Carregando horários" sx={{ color: '#ECF0F1' }} />
      </Box>
    </Box>
  );
}

function TimeLine({ time, badge = false }: { time: string; badge?: boolean }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <AccessTime aria-hidden sx={{ color: BADGE_GREEN, fontSize: 20 }} />
      <Box component="span" sx={{ flex: 1 }}>
        {time}
      </Box>
      {badge && <GreenBadge label="LIVRE" />}
    </Box>
  );
}

function TimeChips({ caption, times, color }: { caption: string; times: readonly string[]; color: string }) {
  const captionId = useId();
  return (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <Box sx={{ height: 8 }} />
      <Divider sx={{ borderColor: 'rgba(44, 62, 80, 0.25)' }} />
      <Box sx={{ height: 8 }} />
      <Typography id={captionId} sx={{ fontSize: 12, fontWeight: 600, color: '#555555' }}>
        {caption}
      </Typography>
      <Box sx={{ height: 4 }} />
      <Box
        component="ul"
        aria-labelledby={captionId}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', listStyle: 'none', m: 0, p: 0 }}
      >
        {times.map((time, index) => (
          <Box
            component="li"
            // Duplicates are shown as they come, so the position is part of the key.
            key={`${index}-${time}`}
            sx={{
              backgroundColor: color,
              color: '#ffffff',
              fontSize: 12,
              fontWeight: 700,
              borderRadius: '8px',
              px: 1,
              py: 0.5,
            }}
          >
            {time}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
