import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
// The plain theme provider, as MUI's own does for a theme without CSS variables; MUI's brings the
// CSS-variables provider along, which this app does not use.
import { ThemeProvider } from '@mui/system';
import { createContext, useContext, useEffect, useState } from 'react';
import { alwaysReachable, type Reachability } from '../platform/reachability';
import { ConfirmDialogHost, ConfirmDialogView } from './confirm_dialog';
import { ConnectionBanner } from './connection_banner';
import { MessageBarHost, MessageBarView } from './message_bar';
import { NavigatorScope, NavigatorState, NavigatorView, type NavigatorOptions } from './navigator';
import { focusRingStyles } from './theme';

/** What every page of the frame shares: the page stack, the message bars and the yes/no dialogs. */
export interface AppScope {
  readonly navigator: NavigatorState;
  readonly messageBar: MessageBarHost;
  readonly dialogs: ConfirmDialogHost;
}

export function createAppScope(options: NavigatorOptions): AppScope {
  return {
    navigator: new NavigatorState(options),
    messageBar: new MessageBarHost(),
    dialogs: new ConfirmDialogHost(),
  };
}

const AppScopeContext = createContext<AppScope | null>(null);

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope() outside an <AppFrame>');
  return scope;
}

export interface AppFrameProps extends NavigatorOptions {
  /** The window title (the task switcher's and the browser tab's). */
  title: string;
  theme: Theme;
  /** Binds the browser address and back button (off for rendering tests). */
  bindHistory?: boolean;
  /** A scope made beforehand, for tests that drive the frame from outside. */
  scope?: AppScope;
  /**
   * Where the styles go: the build's prerender collects them from its own cache, and the browser
   * takes over the ones it painted with a cache of the same key. Emotion's default otherwise.
   */
  emotionCache?: EmotionCache;
  /** Whether the backend answers; the banner at the top says so when it does not. */
  reachability?: Reachability;
}

/**
 * The application frame: theme, the connection banner, the page stack, and above it the message
 * bar and dialog hosts.
 */
export function AppFrame({
  title,
  theme,
  bindHistory = true,
  scope: given,
  emotionCache,
  reachability = alwaysReachable,
  ...options
}: AppFrameProps) {
  const [scope] = useState(() => given ?? createAppScope(options));
  useEffect(() => {
    document.title = title;
  }, [title]);
  const frame = (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { minHeight: '100%', height: '100%' },
          body: { backgroundColor: '#0f172a', overflowX: 'hidden' },
          ...focusRingStyles,
        }}
      />
      <AppScopeContext.Provider value={scope}>
        <NavigatorScope navigator={scope.navigator}>
          <ConnectionBanner reachability={reachability} />
          <NavigatorView navigator={scope.navigator} bindHistory={bindHistory} />
          <MessageBarView host={scope.messageBar} />
          <ConfirmDialogView host={scope.dialogs} />
        </NavigatorScope>
      </AppScopeContext.Provider>
    </ThemeProvider>
  );
  return emotionCache ? <CacheProvider value={emotionCache}>{frame}</CacheProvider> : frame;
}
