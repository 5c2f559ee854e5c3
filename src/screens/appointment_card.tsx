import AccessTime from '@mui/icons-material/AccessTime';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Cancel from '@mui/icons-material/Cancel';
import EventAvailable from '@mui/icons-material/EventAvailable';
import ContentCut from '@mui/icons-material/ContentCut';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { Appointment } from './appointment';

export interface AppointmentCardProps {
  appointment: Appointment;
  /** Run once per press of "Cancelar"; what it does is the list's business. */
  onCancel: () => void;
  /** True while this appointment's delete runs: the button waits, so one cancel deletes once. */
  cancelling?: boolean;
  /** Run once per press of "Adicionar ao calendário"; the card shows that button only with it. */
  onAddToCalendar?: () => void;
}

interface CardLineProps {
  icon: typeof ContentCut;
  children: string;
  /** The service line is the card's heading. */
  heading?: boolean;
  fontSize: number;
  fontWeight?: number;
}

function CardLine({ icon: Icon, children, heading = false, fontSize, fontWeight = 400 }: CardLineProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
      <Icon aria-hidden sx={{ fontSize: 20, color: '#5e35b1', mt: '2px', flexShrink: 0 }} />
      {/* minWidth 0 lets a long value wrap inside the line instead of pushing the icon off the card. */}
      <Typography
        component={heading ? 'h2' : 'p'}
        sx={{ flex: 1, minWidth: 0, minHeight: 24, overflowWrap: 'anywhere', fontSize, fontWeight, m: 0 }}
      >
        {children}
      </Typography>
    </Box>
  );
}

/** One appointment as a raised card: service, barbershop, day and time, and a cancel button. */
export function AppointmentCard({
  appointment,
  onCancel,
  cancelling = false,
  onAddToCalendar,
}: AppointmentCardProps) {
  return (
    <Card component="article" elevation={3} sx={{ borderRadius: '12px' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <CardLine icon={ContentCut} heading fontSize={18} fontWeight={700}>
          {appointment.service}
        </CardLine>
        <CardLine icon={Storefront} fontSize={15} fontWeight={600}>
          {appointment.barbershopName}
        </CardLine>
        <CardLine icon={CalendarToday} fontSize={15}>
          {appointment.date}
        </CardLine>
        <CardLine icon={AccessTime} fontSize={15}>
          {appointment.time}
        </CardLine>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
          {onAddToCalendar && (
            <Button
              variant="outlined"
              startIcon={<EventAvailable />}
              onClick={() => onAddToCalendar()}
              sx={{ borderRadius: '8px' }}
            >
              Adicionar ao calendário
            </Button>
          )}
          <Button
            variant="contained"
            color="error"
            startIcon={<Cancel />}
            disabled={cancelling}
            onClick={() => onCancel()}
            sx={{ borderRadius: '8px' }}
          >
            Cancelar
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
