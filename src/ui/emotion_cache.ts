import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The key of every emotion style the app writes. The page painted at build time carries its
 * styles under this key, so the browser's cache, made with the same key, takes them over instead
 * of writing them a second time.
 */
export const EMOTION_CACHE_KEY = 'css';

export function createEmotionCache(): EmotionCache {
  return createCache({ key: EMOTION_CACHE_KEY });
}
