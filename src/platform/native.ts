// Whether the app runs inside the native shell. The Android bridge defines `window.Capacitor`
// (with `isNativePlatform`) before any page script runs, so the answer needs no @capacitor/core:
// the web build would otherwise download it with its first screen for an answer that is "no".
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
