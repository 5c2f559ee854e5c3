// Paints the first screen into index.html at build time: the app's own login screen rendered to
// HTML (src/prerender.tsx, loaded through Vite so it is the same code the browser runs), with the
// styles it uses inlined, and the app's stylesheet (the font faces) inlined as well, so the page
// needs no request before its first paint. The browser hydrates that markup.
import path from 'node:path';
import { createServer, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputAsset = Extract<OutputBundle[string], { type: 'asset' }>;

interface PrerenderModule {
  prerenderFirstScreen(): { html: string; styleTags: string };
}

const ROOT = '<div id="root"></div>';

/** Renders `entry` in a Vite server of its own (no HMR, no socket) and closes it again. */
async function renderWithVite(
  config: ResolvedConfig,
  entry: string,
): Promise<{ html: string; styleTags: string }> {
  const server = await createServer({
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(entry)) as PrerenderModule;
    return module.prerenderFirstScreen();
  } finally {
    await server.close();
  }
}

/**
 * The bundle's stylesheet as a `<style>` element: its `url(...)`s, relative to the stylesheet,
 * rewritten relative to the page.
 */
function inlineStylesheet(asset: OutputAsset, base: string): string {
  const dir = path.posix.dirname(asset.fileName);
  const css = String(asset.source).replace(
    /url\((['"]?)(?!data:|[a-z]+:|\/)([^'")]+)\1\)/g,
    (_m, quote: string, url: string) => `url(${quote}${base}${path.posix.join(dir, url)}${quote})`,
  );
  return `<style>${css}</style>`;
}

export function prerenderPlugin(entry = '/src/prerender.tsx'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'corvela:prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle: OutputBundle | undefined = context.bundle;
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to paint the first screen into`);
        const { html: markup, styleTags } = await renderWithVite(config, entry);
        let page = html.replace(ROOT, `<div id="root" data-prerendered>${markup}</div>`);
        // The app's stylesheet: inline it, so it blocks nothing.
        page = page.replace(/\s*<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href: string) => {
          const fileName = href.replace(config.base, '').replace(/^\.?\//, '');
          const asset = bundle?.[fileName];
          if (!bundle || !asset || asset.type !== 'asset') return tag;
          delete bundle[fileName];
          return `\n    ${inlineStylesheet(asset, config.base)}`;
        });
        return page.replace('</head>', `    ${styleTags}\n  </head>`);
      },
    },
  };
}
