import type { CapacitorConfig } from '@capacitor/cli';

// The Android app bundles the Android flavour of the web build (`vite build --mode android`, into
// dist-android): the same app without the service worker, which a WebView loading files from the
// APK has no use for and which would only serve stale copies after an update.
const config: CapacitorConfig = {
  appId: 'br.com.corvela.usuario',
  appName: 'Corvela - Usuário',
  webDir: 'dist-android',
  backgroundColor: '#0f172a',
  plugins: {
    // Edge to edge: the screens pad themselves with env(safe-area-inset-*).
    SystemBars: { insetsHandling: 'css', style: 'DARK', initialViewportFitValueHint: 'cover' },
    // Light status bar icons over the dark screens (older Android, where the bar has a colour).
    StatusBar: { style: 'DARK', backgroundColor: '#0f172a', overlaysWebView: false },
  },
};

export default config;
