// Puts the app's Content Security Policy into the built index.html, and gives the app server
// (`npm start`, `npm run demo`, the browser tests) the headers to serve it with.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { brokersFor } from '../src/core/brokers';
import { buildConfigFrom } from '../src/core/build-config';
import { headersFor, metaPolicy, type PolicySources } from '../src/core/csp';

/** What the build points at, read from the same `VITE_*` variables the app is built with. */
export function policySources(vars: Record<string, string | undefined>): PolicySources {
  const config = buildConfigFrom(vars);
  return {
    exchangeHosts: [config.binanceUrl, config.bybitUrl, config.okxUrl],
    brokerUrls: brokersFor(config.brokerUrl).map((b) => b.url),
  };
}

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/**
 * The headers for serving the build in `outDir`, made from the policy the build carries, so
 * they always name what that build was pointed at.
 */
export async function headersOfBuild(outDir: string): Promise<Record<string, string>> {
  const policy = META.exec(await readFile(join(outDir, 'index.html'), 'utf8'))?.[1];
  if (policy === undefined) throw new Error(`${outDir}/index.html carries no security policy`);
  return headersFor(policy);
}

export function contentSecurityPolicy(): Plugin {
  let vars: Record<string, string | undefined> = {};
  return {
    name: 'zelkan-content-security-policy',
    configResolved(config) {
      vars = config.env;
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
  };
}
