// Run at build time, in Node: the first screen as HTML with the styles it uses, so that index.html
// paints the login screen before any script has run. The browser then hydrates the same tree.
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { MyUserApp } from './main_user';
import { createEmotionCache } from './ui/emotion_cache';

export interface PrerenderedScreen {
  /** The markup that goes inside #root. */
  html: string;
  /** The `<style data-emotion=…>` tags of exactly the styles that markup uses. */
  styleTags: string;
}

export function prerenderFirstScreen(): PrerenderedScreen {
  const cache = createEmotionCache();
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  // No browser history at build time; the browser binds it when it takes the page over.
  const html = renderToString(<MyUserApp bindHistory={false} emotionCache={cache} />);
  const chunks = extractCriticalToChunks(html);
  return { html: chunks.html, styleTags: constructStyleTagsFromChunks(chunks) };
}
