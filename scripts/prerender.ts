// Paints the first screen into index.html at build time: the app's own login screen rendered to
// HTML (src/prerender.tsx, loaded through Vite so it is the same code the browser runs), with the
// styles it uses inlined, and the app's stylesheet (the font faces) inlined as well, so the page
// needs no request before its first paint. The browser hydrates that markup.
//
// The painted screen's own letters come with the page too: for each weight its styles use, a copy
// of the font holding just those characters, inlined and declared last with their unicode-range,
// so the browser draws them at once in Roboto and fetches the whole font only for a character the
// page did not show (something typed).
import path from 'node:path';
import subsetFont from 'subset-font';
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

/** The text a user can see in `markup` (tags dropped, entities read), and what a field may show. */
export function visibleCharacters(markup: string): string {
  const text = markup
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x?[0-9a-f]+|amp|lt|gt|quot|#39|nbsp);/gi, (_entity, code: string) => {
      const named: Record<string, string> = {
        amp: '&',
        lt: '<',
        gt: '>',
        quot: '"',
        '#39': "'",
        nbsp: '\u00a0',
      };
      if (named[code.toLowerCase()]) return named[code.toLowerCase()];
      return String.fromCodePoint(
        code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10),
      );
    });
  // A space, and the dot a password field draws for each character.
  return [...new Set([...text, ' ', '\u2022'])].sort().join('');
}

/** CSS `unicode-range` of exactly these characters. */
function unicodeRange(characters: string): string {
  return [...characters].map((c) => `U+${c.codePointAt(0)!.toString(16)}`).join(',');
}

/** The installed weight a browser picks for `wanted` (CSS font matching). */
export function matchWeight(wanted: number, available: readonly number[]): number {
  const sorted = [...available].sort((a, b) => a - b);
  if (sorted.includes(wanted)) return wanted;
  const above = sorted.filter((w) => w > wanted);
  const below = sorted.filter((w) => w < wanted).reverse();
  if (wanted >= 400 && wanted <= 500) {
    const upTo500 = above.filter((w) => w <= 500);
    return upTo500[0] ?? below[0] ?? above[0];
  }
  return wanted > 500 ? (above[0] ?? below[0]) : (below[0] ?? above[0]);
}

interface FontFace {
  weight: number;
  woff2: string;
}

/** The woff2 file of each weight the bundle's stylesheet declares for `family`. */
function fontFaces(css: string, family: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    if (!new RegExp(`font-family:\\s*["']?${family}["']?\\s*(;|$)`).test(body)) continue;
    const weight = /font-weight:\s*(\d+)/.exec(body)?.[1];
    const woff2 = /url\(["']?([^"')]+\.woff2)["']?\)/.exec(body)?.[1];
    if (weight && woff2) faces.push({ weight: Number(weight), woff2 });
  }
  return faces;
}

/**
 * For each Roboto weight the painted styles ask for, an inlined copy of the font that holds the
 * painted characters, declared with their unicode-range.
 */
async function paintedFontFaces(
  css: string,
  styleTags: string,
  markup: string,
  bundle: OutputBundle,
  base: string,
): Promise<string> {
  const faces = fontFaces(css, 'Roboto');
  if (faces.length === 0) return '';
  // Within one rule the last weight wins (emotion writes one rule per element, MUI's defaults
  // first, the app's own after them).
  const asked = new Set([400]);
  for (const [, block] of styleTags.matchAll(/{([^{}]*)}/g)) {
    const last = [...block.matchAll(/font-weight:\s*(\d+)/g)].pop();
    if (last) asked.add(Number(last[1]));
  }
  const weights = new Set(
    [...asked].map((w) =>
      matchWeight(
        w,
        faces.map((f) => f.weight),
      ),
    ),
  );
  const characters = visibleCharacters(markup);
  const rules: string[] = [];
  for (const face of faces.filter((f) => weights.has(f.weight))) {
    const fileName = face.woff2.replace(base, '').replace(/^\.?\//, '');
    const asset = bundle[fileName];
    if (!asset || asset.type !== 'asset') throw new Error(`the font ${fileName} is not in the bundle`);
    const subset = await subsetFont(Buffer.from(asset.source as Uint8Array), characters, {
      targetFormat: 'woff2',
      // Hinting is for low-resolution screens of old; without it the copy is half the size.
      noHinting: true,
    });
    rules.push(
      `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${face.weight};` +
        `src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2");` +
        `unicode-range:${unicodeRange(characters)}}`,
    );
  }
  return rules.length ? `<style>${rules.join('')}</style>` : '';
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
        let css = '';
        page = page.replace(/\s*<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href: string) => {
          const fileName = href.replace(config.base, '').replace(/^\.?\//, '');
          const asset = bundle?.[fileName];
          if (!bundle || !asset || asset.type !== 'asset') return tag;
          delete bundle[fileName];
          // Nor may any import made on demand load it again: it would fail on the missing file.
          for (const chunk of Object.values(bundle)) {
            if (chunk.type === 'chunk') chunk.viteMetadata?.importedCss.delete(fileName);
          }
          const inlined = inlineStylesheet(asset, config.base);
          css += inlined;
          return `\n    ${inlined}`;
        });
        const painted = bundle ? await paintedFontFaces(css, styleTags, markup, bundle, config.base) : '';
        return page.replace('</head>', `    ${styleTags}${painted}\n  </head>`);
      },
    },
  };
}
