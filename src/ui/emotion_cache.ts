import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The key of every emotion style the app writes. The page painted at build time carries its
 * styles under this key, so the browser's cache, made with the same key, takes them over instead
 * of writing them a second time.
 */
export const EMOTION_CACHE_KEY = 'css';

export function createEmotionCache(): EmotionCache {
  // The painted page's class styles stand where the cache's tags go: it goes on from there. By
  // default it would move the tag to the end of <head>, and the browser would parse it again.
  if (typeof document === 'undefined') return createCache({ key: EMOTION_CACHE_KEY });
  const painted = document.querySelector(`style[data-emotion^="${EMOTION_CACHE_KEY} "]`);
  const insertionPoint = painted?.previousElementSibling;
  return createCache({
    key: EMOTION_CACHE_KEY,
    ...(insertionPoint instanceof HTMLElement ? { insertionPoint } : {}),
  });
}
