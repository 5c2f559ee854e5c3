// Roboto ships with the app (Latin covers every text it shows); nothing is fetched at run time.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { FirebaseMessagingService } from './firebase_messaging_service';
import { initializeApp } from './platform/index';
import type { PlatformApp } from './platform/app';
import type { Logger } from './platform/logger';
import { RealtimeService } from './realtime_service';
import { LoginScreen } from './screens/login_screen';
import { RegisterScreen } from './screens/register_screen';
import { AppFrame, type AppScope } from './ui/app_frame';
import { startupLogger } from './ui/facilities';
import type { NavigatorOptions, PageBuilder } from './ui/navigator';
import { slateBackdropSx } from './ui/screen_styles';
import { appTheme } from './ui/theme';

export const APP_TITLE = 'Corvela - Usuário';

// Fetched as its own chunk when the route first opens, so the first screen does not carry it.
const BarbershopRegisterScreen = lazy(() =>
  import('./screens/barbershop_register_screen').then((m) => ({ default: m.BarbershopRegisterScreen })),
);

/** Every named route; each opening builds a new screen. */
export const routes: Readonly<Record<string, PageBuilder>> = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/barbershop_register': () => (
    <Suspense fallback={<Box sx={slateBackdropSx} />}>
      <BarbershopRegisterScreen />
    </Suspense>
  ),
};

export const navigatorOptions: NavigatorOptions = {
  routes,
  initialRoute: '/login',
  // A name outside the table opens a login screen.
  onUnknownRoute: () => () => <LoginScreen />,
};

export interface MyUserAppProps {
  /** Binds the browser address and back button; rendering tests turn it off. */
  bindHistory?: boolean;
  scope?: AppScope;
}

/** The application frame: title, theme and route table; the stack starts at "/login". */
export function MyUserApp({ bindHistory = true, scope }: MyUserAppProps) {
  return (
    <AppFrame
      title={APP_TITLE}
      theme={appTheme}
      bindHistory={bindHistory}
      scope={scope}
      {...navigatorOptions}
    />
  );
}

export interface StartUpOptions {
  /** Makes the default app; the settings of the build by default. */
  initialize?: () => Promise<PlatformApp>;
  /** How long the first screen waits for the push-token write before it shows anyway. */
  tokenWriteWaitMs?: number;
  /**
   * How long the first screen waits for the notification permission answer: a browser prompt the
   * user ignores never answers. The handlers are still installed once it does.
   */
  permissionWaitMs?: number;
}

/** Waits for `work` at most `ms`; past that it goes on in the background. */
async function awaitAtMost(work: Promise<unknown>, ms: number): Promise<'done' | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    return await Promise.race([work.then(() => 'done' as const), bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Start-up steps 2 to 5, each awaited in turn. A failing step is logged and the rest still run
 * where they can, so that the login screen is always shown.
 */
export async function startUp(options: StartUpOptions = {}): Promise<void> {
  const { initialize = () => initializeApp(), tokenWriteWaitMs = 3000, permissionWaitMs = 10_000 } = options;
  let app: PlatformApp;
  try {
    app = await initialize();
  } catch (error) {
    startupLogger.print(`❌ Erro ao inicializar o app: ${String(error)}`);
    return;
  }
  const logger: Logger = app.logger;
  const messaging = FirebaseMessagingService.instance
    .initialize()
    .catch((error: unknown) => logger.print(`❌ Erro ao inicializar as notificações: ${String(error)}`));
  if ((await awaitAtMost(messaging, permissionWaitMs)) === 'late') {
    logger.print('⏳ Permissão de notificações sem resposta; o app abre sem esperar');
  }
  let uid: string;
  try {
    await app.auth.ready();
    const user = app.auth.currentUser;
    if (!user) return;
    uid = user.uid;
  } catch (error) {
    logger.print(`❌ Erro ao ler a conta lembrada: ${String(error)}`);
    return;
  }
  let token: string | null;
  try {
    token = await app.messaging.getToken();
  } catch (error) {
    logger.print(`❌ Erro ao obter o token FCM: ${String(error)}`);
    return;
  }
  if (token === null) return;
  // A write can wait for connectivity: past the bound the first screen shows and it ends later.
  const write = RealtimeService.instance
    .saveUserFcmToken(uid, token)
    .catch((error: unknown) => logger.print(`❌ Erro ao salvar token FCM: ${String(error)}`));
  if ((await awaitAtMost(write, tokenWriteWaitMs)) === 'late') {
    logger.print('⏳ Token FCM ainda sendo salvo; o app abre sem esperar');
  }
}

/** The entry point: toolkit, start-up, then the application frame. */
export async function main(options: StartUpOptions = {}): Promise<void> {
  // The toolkit is ready before any screen exists: the root that will hold the frame.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  await startUp(options);
  root.render(<MyUserApp />);
}

if (import.meta.env.MODE !== 'test') void main();
