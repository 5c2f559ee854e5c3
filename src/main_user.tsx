import type { EmotionCache } from '@emotion/cache';
import { startTransition, useEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { getDefaultApp, hasDefaultApp, initializeApp } from './platform/index';
import type { PlatformApp } from './platform/app';
import type { Logger } from './platform/logger';
import type { Reachability } from './platform/reachability';
import { LoginScreen } from './screens/login_screen';
import { AppFrame, type AppScope } from './ui/app_frame';
import { replayTaps, takeEarlyTaps } from './ui/early_taps';
import { createEmotionCache } from './ui/emotion_cache';
import { screenFacilities, startupLogger } from './ui/facilities';
import { lazyPage, schedulePrefetch } from './ui/lazy_page';
import { nextTask } from './ui/next_task';
import { routeNameFromHash } from './ui/browser_history';
import type { NavigatorOptions, PageBuilder } from './ui/navigator';
import { appTheme } from './ui/theme';

export const APP_TITLE = 'Corvela - Usuário';

/** Every named route; each opening builds a new screen. */
export const routes: Readonly<Record<string, PageBuilder>> = {
  '/login': () => <LoginScreen />,
  // Prefetched in this order once the first screen shows: the booking screen comes right after sign-in.
  '/appointment': lazyPage(() =>
    import('./screens/appointment_screen').then((m) => ({ default: m.AppointmentScreen })),
  ),
  '/register': lazyPage(() =>
    import('./screens/register_screen').then((m) => ({ default: m.RegisterScreen })),
  ),
  '/barbershop_register': lazyPage(() =>
    import('./screens/barbershop_register_screen').then((m) => ({ default: m.BarbershopRegisterScreen })),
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
  emotionCache?: EmotionCache;
  /** Called once the first screen is on screen and answers input. */
  onShown?: () => void;
  /** Whether the backend answers (the default app's); the frame's banner follows it. */
  reachability?: Reachability;
}

/** The application frame: title, theme and route table; the stack starts at "/login". */
export function MyUserApp({
  bindHistory = true,
  scope,
  emotionCache,
  onShown,
  reachability,
}: MyUserAppProps) {
  // Runs after every effect of the first screen, once: it is drawn and its handlers are in place.
  useEffect(() => onShown?.(), [onShown]);
  return (
    <AppFrame
      title={APP_TITLE}
      theme={appTheme()}
      bindHistory={bindHistory}
      scope={scope}
      emotionCache={emotionCache}
      reachability={reachability}
      {...navigatorOptions}
    />
  );
}

export interface StartUpOptions {
  /** Makes the default app; the settings of the build by default. */
  initialize?: () => Promise<PlatformApp>;
  /** Steps 3 to 5 wait for it as well: the first screen answering input. At once by default. */
  firstScreenShown?: Promise<void>;
}

export interface StartUp {
  /** Settles once the first screen may show: the default app is made, or could not be. */
  ready: Promise<void>;
  /** Settles once steps 3 to 5 have run: the push token is stored, or there was none to store. */
  done: Promise<void>;
}

/**
 * Start-up steps 2 to 5. The first screen waits only for step 2: the notification question may
 * stay unanswered for as long as the user likes, so steps 3 to 5 go on behind it, in order, and
 * the token is stored whenever the answer comes. A failing step is logged and ends the sequence;
 * the login screen shows in any case.
 */
export function startUp(options: StartUpOptions = {}): StartUp {
  const { initialize = () => initializeApp(), firstScreenShown = Promise.resolve() } = options;
  const app = initialize().catch((error: unknown) => {
    startupLogger.print(`❌ Erro ao inicializar o app: ${String(error)}`);
    return null;
  });
  return {
    ready: app.then(() => undefined),
    done: Promise.all([app, firstScreenShown]).then(([made]) => (made ? registerPushToken(made) : undefined)),
  };
}

/** Steps 3 to 5: permission and handlers, the remembered account, its token stored. */
async function registerPushToken(app: PlatformApp): Promise<void> {
  const logger: Logger = app.logger;
  // Their modules come now, behind the first screen, whose download would otherwise carry them.
  let services: [typeof import('./firebase_messaging_service'), typeof import('./realtime_service')];
  try {
    services = await Promise.all([import('./firebase_messaging_service'), import('./realtime_service')]);
  } catch (error) {
    logger.print(`❌ Erro ao inicializar as notificações: ${String(error)}`);
    return;
  }
  const [{ FirebaseMessagingService }, { RealtimeService }] = services;
  try {
    await FirebaseMessagingService.instance.initialize();
  } catch (error) {
    logger.print(`❌ Erro ao inicializar as notificações: ${String(error)}`);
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
  await RealtimeService.instance
    .saveUserFcmToken(uid, token)
    .catch((error: unknown) => logger.print(`❌ Erro ao salvar token FCM: ${String(error)}`));
}

/** The mark set once the first screen answers input; the first-load benchmark reads it. */
export const FIRST_SCREEN_INTERACTIVE_MARK = 'corvela:first-screen-interactive';

/**
 * Whether the markup the build painted into `container` is what the app's first render draws:
 * the login page, with no other route asked for by the address.
 */
export function canHydrate(container: Element, hash: string): boolean {
  if (!container.hasAttribute('data-prerendered')) return false;
  const requested = routeNameFromHash(hash);
  return requested === null || requested === navigatorOptions.initialRoute;
}

/**
 * The entry point: toolkit, the default app, the first screen; the push token follows behind.
 * Each step runs in a task of its own (the painted page takes typing all along), so that no
 * single task keeps the page from answering for long.
 */
export async function main(options: StartUpOptions = {}): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  let shown!: () => void;
  const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));
  const { ready, done } = startUp({ firstScreenShown, ...options });
  await nextTask();
  // The toolkit is ready before any screen exists: the style cache that takes over the styles the
  // build painted the login screen with, and the theme.
  const emotionCache = createEmotionCache();
  await nextTask();
  appTheme();
  await ready;
  await nextTask();
  // Taps on the painted page from now on are React's to replay; those before, ours.
  const earlyTaps = takeEarlyTaps();
  const onShown = () => {
    performance.mark(FIRST_SCREEN_INTERACTIVE_MARK);
    replayTaps(earlyTaps);
    // The other screens (and, before them, what the facilities load on first use) load while the
    // user reads the first one, once the browser is idle.
    schedulePrefetch(() =>
      hasDefaultApp() ? (getDefaultApp().preload?.() ?? Promise.resolve()) : Promise.resolve(),
    );
    // The notification question and the push token come behind, in a task of their own.
    void nextTask().then(shown);
  };
  const app = (
    <MyUserApp emotionCache={emotionCache} onShown={onShown} reachability={screenFacilities().reachability} />
  );
  if (canHydrate(container, location.hash)) {
    // The login screen is on screen already: the app takes over its markup and what was typed.
    // As a transition, hydration works in slices between which the page stays responsive (typing
    // goes on into the painted fields) instead of in one long task.
    startTransition(() => {
      hydrateRoot(container, app);
    });
  } else {
    // Another page comes first (an address naming a route): the painted login screen goes.
    container.removeAttribute('data-prerendered');
    container.replaceChildren();
    createRoot(container).render(app);
  }
  await done;
}

if (!import.meta.env.SSR && import.meta.env.MODE !== 'test') void main();
