// Run at build time, in Node: the first screen as HTML with the styles it uses, so that index.html
// paints the login screen before any script has run. The browser then hydrates the same tree.
import type { EmotionCache } from '@emotion/cache';
import { renderToString } from 'react-dom/server';
import { MyUserApp } from './main_user';
import { createEmotionCache } from './ui/emotion_cache';

export interface PrerenderedScreen {
  /** The markup that goes inside #root. */
  html: string;
  /** The `<style data-emotion=…>` tags of the styles the render wrote. */
  styleTags: string;
}

/**
 * Every style the render wrote, as emotion's own server tags: each global style in a tag of its
 * own, then all class styles in one. Not only the classes the markup names: a styled component
 * built on another writes a class at each layer, and the browser writes any class the page does
 * not list again, inside the one task that commits the hydration. `data-s` tells the browser's
 * cache that the tags already stand where they belong.
 */
export function styleTagsOf(cache: EmotionCache): string {
  const globals: string[] = [];
  const ids: string[] = [];
  let css = '';
  for (const [id, style] of Object.entries(cache.inserted)) {
    if (typeof style !== 'string') continue;
    if (cache.registered[`${cache.key}-${id}`] === undefined) {
      globals.push(`<style data-emotion="${cache.key}-global ${id}" data-s="">${style}</style>`);
    } else {
      ids.push(id);
      css += style;
    }
  }
  return `${globals.join('')}<style data-emotion="${cache.key} ${ids.join(' ')}" data-s="">${css}</style>`;
}

export function prerenderFirstScreen(): PrerenderedScreen {
  const cache = createEmotionCache();
  // The server instance keeps each style's text in the cache instead of writing it out.
  cache.compat = true;
  // No browser history at build time; the browser binds it when it takes the page over.
  const html = renderToString(<MyUserApp bindHistory={false} emotionCache={cache} />);
  return { html, styleTags: styleTagsOf(cache) };
}
