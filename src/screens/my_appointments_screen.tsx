/*
 * Draws the customer's appointment page and leaves loading, sorting and cancelling to one
 * _MyAppointmentsScreenState object, which it creates and hands down to the list views. While the
 * state's _stage is below 3, the page renders from _snapshot, the latest result of a live query.
 * At stage 3 it renders from _fallback, which carries a status of its own. Both views read the
 * state during render and call its methods from their buttons, so they keep no copy of the
 * documents. Text from the store, such as a long e-mail address, may break anywhere so that it
 * cannot widen the page.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Cancel from '@mui/icons-material/Cancel';
import SearchOff from '@mui/icons-material/SearchOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppScope } from '../ui/app_frame';
import { BANNER_HEIGHT_VAR } from '../ui/connection_banner';
import { screenFacilities } from '../ui/facilities';
import { useScreenState } from '../ui/state';
import { focusRingOn } from '../ui/theme';
import { AppointmentCard } from './appointment_card';
import { _MyAppointmentsScreenState } from './my_appointments_screen_state';

// ---- view --------------------------------------------------------------------------------------

function Centered({ children }: { children: ReactNode }) {
  // Grows through flex: 1 to fill the height left in the page's main column, so its children sit
  // in the middle of the area below the bar. It depends on the parent being a flex container.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        py: 4,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}

function Loading() {
  return (
    <Centered>
      <CircularProgress aria-label="Carregando agendamentos" />
    </Centered>
  );
}

const emptyTitleSx = { mt: 2, fontSize: 18, color: '#616161' } as const;
const smallGreySx = { mt: 1, fontSize: 13, color: '#616161' } as const;

function EmptyView({ userId }: { userId: string }) {
  return (
    <Centered>
      <CalendarToday aria-hidden sx={{ fontSize: 64, color: '#9e9e9e' }} />
      <Typography sx={emptyTitleSx}>Nenhum agendamento encontrado</Typography>
      <Typography sx={smallGreySx}>UserId: {userId}</Typography>
    </Centered>
  );
}

/**
 * mx has to follow m: the m shorthand sets all four margins, and placed later it would undo the
 * automatic side margins that centre the list. With border-box, the padding counts towards the
 * 100% width, so a narrow window gets no sideways scrolling.
 */
const listSx = {
  listStyle: 'none',
  m: 0,
  mx: 'auto',
  p: 2,
  width: '100%',
  maxWidth: 640,
  boxSizing: 'border-box',
} as const;

/**
 * Tells two kinds of null apart: a null _snapshot means no result has arrived yet and shows the
 * spinner, while a null from _buildAppointmentsList means a result arrived with nothing to list.
 * Swapping the two checks would show the empty view during loading.
 */
function LiveList({ state }: { state: _MyAppointmentsScreenState }) {
  if (state._snapshot === null) return <Loading />;
  const docs = state._buildAppointmentsList(state._snapshot);
  if (docs === null) return <EmptyView userId={state.userId} />;
  // Rows are keyed by document id, not by index, so a card keeps its identity when a new
  // appointment sorts in above it. The cancelling flag is looked up per id, so one running cancel
  // marks its own card and leaves the others usable.
  return (
    <Box
      component="ul"
      aria-label="Agendamentos"
      sx={{ ...listSx, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {docs.map((doc, index) => (
        <li key={doc.id}>
          <AppointmentCard
            appointment={state._buildListItem(doc, index)}
            cancelling={state._cancelling.has(doc.id)}
            onCancel={() => void state._confirmarCancelamento(doc.id)}
            onAddToCalendar={() => void state._adicionarAoCalendario(doc.id)}
          />
        </li>
      ))}
    </Box>
  );
}

/**
 * Handles the three statuses of _fallback in turn. Once loading and failed have returned,
 * TypeScript narrows the result, and docs and total can be read below.
 */
function FallbackList({ state }: { state: _MyAppointmentsScreenState }) {
  const result = state._fallback;
  if (result.status === 'loading') return <Loading />;
  if (result.status === 'failed') {
    return (
      <Centered>
        <Typography>Erro ao carregar agendamentos</Typography>
      </Centered>
    );
  }
  // Nothing matched although the read succeeded. The total counts the documents that were read,
  // not the matches, so a total of 40 here means that 40 were looked at and none belonged to this
  // address.
  if (result.docs.length === 0) {
    return (
      <Centered>
        <SearchOff aria-hidden sx={{ fontSize: 64, color: '#9e9e9e' }} />
        <Typography sx={{ ...emptyTitleSx, color: 'text.primary' }}>Nenhum agendamento encontrado</Typography>
        <Typography sx={smallGreySx}>Total de agendamentos na base: {result.total}</Typography>
        <Typography sx={smallGreySx}>Buscando por: {state.userId}</Typography>
      </Centered>
    );
  }
  // Rows appear in the order of result.docs; unlike the live list, nothing is sorted by day here.
  // The button calls _cancelarAgendamento directly, without the question that
  // _confirmarCancelamento puts first, and is disabled while that id is in _cancelling.
  return (
    <Box component="ul" aria-label="Agendamentos" sx={listSx}>
      {result.docs.map((doc) => {
        const entry = state._buildFallbackEntry(doc);
        return (
          <Card key={doc.id} component="li" sx={{ mb: '12px' }}>
            <ListItem
              component="div"
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label="Cancelar"
                  disabled={state._cancelling.has(doc.id)}
                  onClick={() => void state._cancelarAgendamento(doc.id)}
                  sx={{ color: '#d32f2f' }}
                >
                  <Cancel />
                </IconButton>
              }
            >
              <ListItemIcon>
                <AccessTime aria-hidden sx={{ color: '#2e7d32' }} />
              </ListItemIcon>
              <ListItemText
                primary={entry.title}
                secondary={entry.lines.map((line, i) => (
                  <Box component="span" key={i} sx={{ display: 'block', textAlign: 'left' }}>
                    {line}
                  </Box>
                ))}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          </Card>
        );
      })}
    </Box>
  );
}

/** The customer's appointments, newest day first, with cancelling; `userId` carries the e-mail address. */
export function MyAppointmentsScreen({ userId }: { userId: string }) {
  const { navigator, messageBar, dialogs } = useAppScope();
  const state = useScreenState(() => {
    const app = screenFacilities();
    return new _MyAppointmentsScreenState({
      userId,
      store: app.store,
      messageBar,
      dialogs,
      logger: app.logger,
    });
  });
  // Stages 1 and 2 share LiveList because both fill _snapshot; they differ in the field they
  // query, not in what is drawn. The back button is rendered only if the navigator has a screen to
  // return to.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#f5f5f5',
        color: 'text.primary',
      }}
    >
      <AppBar
        position="sticky"
        // Below the connection banner while it shows.
        sx={{
          top: `var(${BANNER_HEIGHT_VAR}, 0px)`,
          pt: 'env(safe-area-inset-top, 0px)',
          ...focusRingOn('dark'),
        }}
      >
        <Toolbar>
          {navigator.canPop() && (
            <IconButton
              edge="start"
              aria-label="Voltar"
              onClick={() => navigator.pop()}
              sx={{ color: '#ffffff', mr: 1 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ color: '#ffffff' }}>
            Meus Agendamentos
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom, 0px)' }}
      >
        {state._stage === 3 ? <FallbackList state={state} /> : <LiveList state={state} />}
      </Box>
    </Box>
  );
}
