/*
 * Draws the booking page and connects it to the object that holds its data. AppointmentScreen
 * gathers the app's services and builds one state object from them; AppointmentScreenView
 * subscribes to that object and renders again when its version changes. The drop-downs and buttons
 * read the state's fields and call its methods, and no component here keeps a choice of its own.
 * The view also works over a state built elsewhere, provided that the caller mounts it.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ContentCut from '@mui/icons-material/ContentCut';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Store from '@mui/icons-material/Store';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { hasDefaultApp } from '../platform/app';
import type { DocumentValue } from '../platform/types';
import { useAppScope } from '../ui/app_frame';
import { screenFacilities } from '../ui/facilities';
import { useCurrentPage } from '../ui/navigator';
import { useScreenState } from '../ui/state';
import { focusRingOn } from '../ui/theme';
import { AppointmentDateSelector } from './appointment_date_selector';
import {
  _AppointmentScreenState,
  asText,
  priceOf,
  serviceItemValue,
  serviceNameOf,
} from './appointment_screen_state';
import { BADGE_GREEN, ChoiceDropdown, GreenBadge } from './appointment_selector_box';
import { AppointmentTimeSelector } from './appointment_time_selector';
import { FirestoreHelper, type DocumentMap } from './firestore_helper';
import { MyAppointmentsScreen } from './my_appointments_screen';
import { UserSession } from './user_session';

// ── Layout ───────────────────────────────────────────────────────────────────────────────

const BACKDROP = 'linear-gradient(180deg, #2C3E50 0%, #34495E 50%, #2C3E50 100%)';
/**
 * Used for borders and an icon; the price text takes the darker shade below.
 */
const GREEN = '#27AE60';
// Green and blue shades dark enough for white (or on-light) text to stay readable.
const GREEN_TEXT = '#196F3D';
/**
 * Carries the booking button's white label, so both ends are darker than those of the badge
 * gradient below.
 */
const BLUE_GRADIENT = 'linear-gradient(90deg, #2980B9, #1F618D)';
/**
 * Lies behind an icon and no text, so it can be lighter.
 */
const BLUE_BADGE = 'linear-gradient(135deg, #3498DB, #2980B9)';

/** Runs `callback` after the next frame has been painted. */
function afterNextFrame(callback: () => void): void {
  // Where there are no frames to wait for, as in plain Node, a zero timeout stands in. The
  // callback still runs later and not inside the caller.
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(callback, 0);
    return;
  }
  // A requestAnimationFrame callback runs before the browser paints. The timeout queued inside it
  // comes after, so work done in the callback does not hold back that picture.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * The id is what a drop-down's labelId points to, which gives the control its accessible name. It
 * is left out for "Usuário Logado", which heads no input.
 */
function _buildSectionTitle(text: string, id?: string): ReactNode {
  return (
    <Typography id={id} sx={{ fontSize: 16, fontWeight: 600, color: '#ECF0F1', mb: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * Offers the shops the state has loaded and stays disabled while there are none. Options carry the
 * id as a string, and the chosen entry is found by strict comparison with that string, so the
 * entries' ids are expected to be strings.
 */
function BarbeariaDropdown({ state, labelId }: { state: _AppointmentScreenState; labelId: string }) {
  return (
    <ChoiceDropdown
      labelId={labelId}
      value={state._selectedBarbeariaId}
      hint="Selecione uma barbearia..."
      disabled={state._barbearias.length === 0}
      onChoose={(id) => state._selectBarbearia(id)}
      renderChosen={(id) => {
        // If no loaded entry has the chosen id, the bare id is shown and the box does not look
        // unchosen.
        const entry = state._barbearias.find((b) => b.id === id);
        return entry ? <BarbeariaLine entry={entry} /> : id;
      }}
      options={state._barbearias.map((entry) => ({
        key: String(entry.id),
        value: String(entry.id),
        line: <BarbeariaLine entry={entry} />,
      }))}
    />
  );
}

/**
 * Null and undefined become an empty text, so a shop without an address shows nothing in that
 * place; other values go through asText.
 */
function textOrEmpty(value: DocumentValue | undefined): string {
  return value === undefined || value === null ? '' : asText(value);
}

/**
 * Sets the name above the address. A flex item will not normally shrink below its content's width,
 * so minWidth 0 on the nested boxes is what lets a long address wrap inside the drop-down.
 */
function BarbeariaLine({ entry }: { entry: DocumentMap }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Store aria-hidden sx={{ color: '#2980B9', fontSize: 22, flexShrink: 0 }} />
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box component="span" sx={{ fontWeight: 600 }}>
          {textOrEmpty(entry.name)}
        </Box>
        <Box component="span" sx={{ fontSize: 12, color: '#616161', whiteSpace: 'normal' }}>
          {textOrEmpty(entry.address)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Stays disabled until a shop is chosen and that shop has services in the state. The hint looks
 * only at the first condition, so between the choice and the arrival of the services it already
 * reads "Selecione um serviço..." in a disabled box. The index in the option keys keeps them
 * distinct when two services share the same value.
 */
function ServiceDropdown({ state, labelId }: { state: _AppointmentScreenState; labelId: string }) {
  const chosenShop = state._selectedBarbeariaId !== null;
  return (
    <ChoiceDropdown
      labelId={labelId}
      value={state._selectedService}
      hint={chosenShop ? 'Selecione um serviço...' : 'Primeiro selecione uma barbearia...'}
      disabled={!chosenShop || state._services.length === 0}
      onChoose={(value) => state._selectService(value)}
      renderChosen={(value) => {
        // The chosen value is matched by building each entry's value again, for example "s2_Barba"
        // for id s2 and name Barba. Without a match the line falls back to serviceNameOf, which
        // needs the value alone and no entry.
        const entry = state._services.find((s) => serviceItemValue(s) === value);
        return entry ? <ServiceLine entry={entry} /> : serviceNameOf(value);
      }}
      options={state._services.map((entry, index) => ({
        key: `${index}-${serviceItemValue(entry)}`,
        value: serviceItemValue(entry),
        line: <ServiceLine entry={entry} />,
      }))}
    />
  );
}

/**
 * The name takes the free width and the price keeps its own, so a long name wraps and the price
 * stays whole at the right. toFixed(2) turns 42.5 into "42.50", with a point in every locale.
 */
function ServiceLine({ entry }: { entry: DocumentMap }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <ContentCut aria-hidden sx={{ color: '#2980B9', fontSize: 20, flexShrink: 0 }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {asText(entry.name)}
      </Box>
      <Box component="span" sx={{ color: GREEN_TEXT, fontWeight: 600, flexShrink: 0, pr: 1 }}>
        R$ {priceOf(entry.price).toFixed(2)}
      </Box>
    </Box>
  );
}

/**
 * The button has no disabled state, so _makeAppointment is called even when a choice is still
 * missing. Its promise is dropped with void: nothing here waits for the result. The label names
 * the shop as soon as the state has a name for it, and null gives the general text.
 */
function AgendarButton({ state }: { state: _AppointmentScreenState }) {
  const name = state._selectedBarbeariaName;
  return (
    <Button
      fullWidth
      onClick={() => void state._makeAppointment()}
      sx={{
        mt: 3,
        minHeight: 50,
        borderRadius: '15px',
        background: BLUE_GRADIENT,
        color: '#ffffff',
        fontSize: 16,
        fontWeight: 600,
        // A long barbershop name wraps onto more lines and the button grows with it.
        lineHeight: 1.25,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        boxShadow: '0 6px 16px rgba(52, 152, 219, 0.45)',
        '&:hover': { background: BLUE_GRADIENT, filter: 'brightness(1.08)' },
      }}
    >
      {name === null ? 'Confirmar Agendamento' : `Agendar na ${name}`}
    </Button>
  );
}

/**
 * These are fixed texts, not read from the state or the chosen shop, so a change of hours or slots
 * elsewhere does not reach them. Each line is also its own React key and must differ from the
 * others. The aria-label is what makes the section a named region for screen readers.
 */
function InfoContainer() {
  const lines = [
    '• Funcionamento: Segunda a Sábado',
    '• Horário: 8h às 22h',
    '• Confirmação por WhatsApp',
    '• Cancelamento com 2h de antecedência',
  ];
  return (
    <Box
      component="section"
      aria-label="Informações Importantes"
      sx={{
        mt: 3,
        p: 2,
        borderRadius: '15px',
        border: `1px solid ${GREEN}`,
        backgroundColor: 'rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoOutlined aria-hidden sx={{ color: GREEN }} />
        <Typography sx={{ fontWeight: 600, color: '#ECF0F1' }}>Informações Importantes:</Typography>
      </Box>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 14, color: '#BDC3C7' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The name can be of any length: minWidth 0 and overflowWrap let it break inside its own column,
 * even without spaces, so it does not push the badge out of the box.
 */
function SignedInBox({ name }: { name: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: '#E8F5E8',
        border: `1px solid ${GREEN}`,
      }}
    >
      <Person aria-hidden sx={{ color: BADGE_GREEN, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: '#2C3E50', fontWeight: 600, overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <GreenBadge label="LOGADO" />
    </Box>
  );
}

/** The layout of `state`, rebuilt on each of its changes. */
export function AppointmentScreenView({ state }: { state: _AppointmentScreenState }) {
  // The version is the snapshot React compares after each notification, so a changed field shows
  // only if the version changes with it. subscribe and version are passed without their object and
  // must work that way. The third argument is the snapshot for server rendering.
  useSyncExternalStore(state.subscribe, state.version, state.version);
  const username = state._shownUsername;
  // useId gives ids that are unique in the document, so each caption names its own drop-down even
  // if two views are shown at once. These are hook calls and must run on every render in the same
  // order.
  const ids = {
    barbearia: useId(),
    service: useId(),
    date: useId(),
    time: useId(),
  };
  // The state's fields are read during this render, while the handlers call its methods through
  // arrow functions, which keeps their this intact. The paddings with env() add the insets of
  // screens with a notch or home bar, and count as 0 elsewhere.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: BACKDROP,
        color: '#ECF0F1',
        overflowX: 'hidden',
        ...focusRingOn('dark'),
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: '#2C3E50' }}>
        <Toolbar sx={{ gap: 1, pt: 'env(safe-area-inset-top, 0px)' }}>
          <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 600, minWidth: 0 }}>
            Agendar Serviço
          </Typography>
          <Button
            onClick={() => state._openMyAppointments()}
            startIcon={<CalendarMonth aria-hidden />}
            sx={{ color: '#ffffff', flexShrink: 0, fontSize: 14, px: 1 }}
          >
            Meus Agendamentos
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          px: 2,
          pt: 2,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(16px + env(safe-area-inset-left, 0px))',
          pr: 'calc(16px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 3 }}>
          <Box sx={{ borderRadius: '12px', backgroundColor: 'rgba(255, 255, 255, 0.12)' }}>
            <IconButton
              aria-label="Sair da conta"
              onClick={() => void state._safeGoBack()}
              sx={{ color: '#ECF0F1' }}
            >
              <Logout />
            </IconButton>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: '#ECF0F1' }}>
              Agendar Serviço
            </Typography>
            <Typography sx={{ fontSize: 13, color: '#BDC3C7', overflowWrap: 'anywhere' }}>
              Logado como: {username}
            </Typography>
          </Box>
          <Box
            aria-hidden
            sx={{
              width: 50,
              height: 50,
              flexShrink: 0,
              borderRadius: '12px',
              background: BLUE_BADGE,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Person sx={{ color: '#ffffff' }} />
          </Box>
        </Box>
        <Box
          sx={{
            p: 2,
            borderRadius: '20px',
            backgroundColor: 'rgba(255, 255, 255, 0.08)',
            border: '1px solid rgba(255, 255, 255, 0.12)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {_buildSectionTitle('Usuário Logado')}
          <SignedInBox name={username} />
          <Box sx={{ height: 20 }} />
          {_buildSectionTitle('Escolha a Barbearia', ids.barbearia)}
          <BarbeariaDropdown state={state} labelId={ids.barbearia} />
          <Box sx={{ height: 20 }} />
          {_buildSectionTitle('Escolha o Serviço', ids.service)}
          <ServiceDropdown state={state} labelId={ids.service} />
          <Box sx={{ height: 20 }} />
          {_buildSectionTitle('Escolha a Data', ids.date)}
          <AppointmentDateSelector
            selectedDate={state._selectedDate}
            availableDates={state._availableDates}
            onDateSelected={(date) => state._selectDate(date)}
            labelId={ids.date}
          />
          <Box sx={{ height: 20 }} />
          {_buildSectionTitle('Escolha o Horário', ids.time)}
          <AppointmentTimeSelector
            selectedTime={state._selectedTime}
            availableTimes={state._availableTimes}
            occupiedTimes={state._occupiedTimes}
            blockedTimes={state._blockedTimes}
            onTimeSelected={(time) => state._selectTime(time)}
            isLoading={state._isLoadingTimes}
            labelId={ids.time}
          />
          <AgendarButton state={state} />
        </Box>
        <InfoContainer />
      </Box>
    </Box>
  );
}

/** The booking screen: barbershop, service, day and slot, then the booking. */
export function AppointmentScreen() {
  // The page's navigation, messages and dialogs come from the surrounding app scope, so the state
  // reports through the same hosts as the rest of the app.
  const { navigator, messageBar, dialogs } = useAppScope();
  const current = useCurrentPage();
  // Hooks may not be called inside the factory, so the scope and the current page are read above
  // and passed in. A screen shown outside any page gives null for page.
  const state = useScreenState(() => {
    const app = screenFacilities();
    return new _AppointmentScreenState({
      // Without a default app (start-up failed) the stand-ins answer every call with a failure.
      helper: hasDefaultApp() ? FirestoreHelper.instance : FirestoreHelper.forApp(app),
      session: UserSession.instance,
      navigator,
      page: current?.page ?? null,
      messageBar,
      dialogs,
      logger: app.logger.levelled('trace'),
      clock: app.clock,
      reachability: app.reachability,
      afterFrame: afterNextFrame,
      // Works in two steps: the user id is fixed when the state asks for the page, and the element
      // is created only when the returned function is called.
      myAppointmentsPage: (userId) => () => <MyAppointmentsScreen userId={userId} />,
    });
  });
  return <AppointmentScreenView state={state} />;
}

/**
 * React.lazy takes a module's default export, so this one lets the screen be loaded on demand; the
 * named export serves direct imports.
 */
export default AppointmentScreen;
