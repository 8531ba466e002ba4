// Puts the app's Content Security Policy into the built index.html and sends it, with the
// headers only a server can send, from the preview server (`npm start`, `npm run demo`).
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { BROKERS } from '../src/core/brokers';
import { buildConfigFrom } from '../src/core/build-config';
import { metaPolicy, type PolicySources, securityHeaders } from '../src/core/csp';

/** What the build points at, read from the same `VITE_*` variables the app is built with. */
export function policySources(vars: Record<string, string | undefined>): PolicySources {
  const config = buildConfigFrom(vars);
  return {
    exchangeHosts: [config.binanceUrl, config.bybitUrl, config.okxUrl],
    brokerUrls: BROKERS.map((b) => b.url),
  };
}

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** The sources as the served build recorded them, so the headers match whatever was built. */
async function builtSources(outDir: string): Promise<string | null> {
  try {
    return META.exec(await readFile(join(outDir, 'index.html'), 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(): Plugin {
  let vars: Record<string, string | undefined> = {};
  let outDir = 'dist';
  return {
    name: 'zelkan-content-security-policy',
    configResolved(config) {
      vars = config.env;
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The dev server injects inline scripts of its own; only builds carry the policy.
        if (ctx.server !== undefined) return html;
        // Right after the charset, which must stay within the page's first bytes, and before
        // every script and style it governs. The policy holds no double quote.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(policySources(vars))}" />`;
        const charset = /(<meta charset="[^"]*"\s*\/?>)/i;
        if (!charset.test(html))
          throw new Error('index.html needs a <meta charset> for the policy');
        return html.replace(charset, `$1\n    ${meta}`);
      },
    },
    async configurePreviewServer(server) {
      const built = await builtSources(outDir);
      const headers = securityHeaders(policySources(vars));
      if (built !== null) {
        headers['Content-Security-Policy'] = `${built}; frame-ancestors 'none'`;
      }
      server.middlewares.use((_req, res, next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        next();
      });
    },
  };
}
