/**
 * The page's Content Security Policy, written into index.html at build time from the build's
 * settings: code, styles, fonts and wasm only from the app itself, connections only to the
 * services the settings name, images from the app and from data:/blob: (photos), and no frames,
 * plugins, workers, form posts or base rewrites. An injected script or markup then reaches
 * neither the native bridge nor another host. Inline scripts are refused (index.html keeps
 * its scripts in files), and so are style attributes and <style> elements without the build's
 * nonce.
 *
 * The same policy is also sent as a header, with `frame-ancestors 'none'` (which a <meta>
 * policy cannot carry: no other site may frame the app), by the two servers of this repository:
 * the dev server of `npm start` and `vite preview` of the browser tests.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { settingsFromEnv, trueApiAddress, type AppConfig } from '../src/config.ts';

/** The origin of an address, or null for one that is not an absolute http(s) address. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The services the app itself sends requests to (the other addresses are opened in a browser). */
export function connectOrigins(settings: AppConfig): string[] {
  const trueApi = trueApiAddress(settings);
  const all = [settings.backendBaseUrl, 'baseUrl' in trueApi ? trueApi.baseUrl : '', settings.addressServiceUrl].map(originOf);
  return [...new Set(all.filter((o): o is string => o !== null))];
}

export function contentSecurityPolicy(settings: AppConfig, styleNonce: string): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    // 'wasm-unsafe-eval' lets the bundled wasm (the SQLite engine, the barcode decoder) compile; no other eval.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // Ionic's components put their styles into <style> elements when they start; its runtime
    // gives each the nonce of <meta name="csp-nonce">. The nonce is drawn once per build (the page
    // is a static file), so it keeps out <style> elements and style attributes of injected
    // markup, which does not know it; it is no secret from someone who has read the package.
    ['style-src', "'self'", `'nonce-${styleNonce}'`],
    ['font-src', "'self'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", ...connectOrigins(settings)],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
    ['frame-src', "'none'"],
    ['worker-src', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The header form of a page's policy: the same directives, and no framing by any other page. */
export function headerPolicy(pagePolicy: string): string {
  return `${pagePolicy}; frame-ancestors 'none'`;
}

/** The policy of a built page (its <meta>), or null when the page has none. */
export function builtPagePolicy(html: string): string | null {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i.exec(html)?.[1] ?? null;
}

/**
 * Puts the policy right after the charset, before any script or style of the built page, and
 * gives the page's own <style> elements (written in index.html, trusted like its CSS files) the
 * build's nonce. The dev server serves the same policy, its own inline script (the hot
 * reload's preamble) admitted by the nonce, which Vite then puts on the scripts and styles it
 * adds; `vite preview` sends the policy of the page it serves.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  let dev = false;
  let resolved: ResolvedConfig | null = null;
  const nonce = randomBytes(18).toString('base64');
  return {
    name: 'content-security-policy',
    config(_config, env) {
      dev = env.command === 'serve' && !env.isPreview;
      if (dev) return { html: { cspNonce: nonce } };
    },
    configResolved(config) {
      resolved = config;
      policy = contentSecurityPolicy(settingsFromEnv(config.env), nonce);
      if (dev) policy = policy.replace("script-src 'self'", `script-src 'self' 'nonce-${nonce}'`);
    },
    configureServer(server) {
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', headerPolicy(policy));
        next();
      });
    },
    configurePreviewServer(server) {
      // The page was built by another run with its own nonce: its policy is read from the page.
      let served: string | null = null;
      server.middlewares.use((_req, res, next) => {
        if (served === null && resolved) {
          try {
            served = builtPagePolicy(readFileSync(path.resolve(resolved.root, resolved.build.outDir, 'index.html'), 'utf8'));
          } catch {
            served = null;
          }
        }
        if (served !== null) res.setHeader('Content-Security-Policy', headerPolicy(served));
        next();
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <meta name="csp-nonce" content="${nonce}" />`;
        const charset = /<meta\s+charset=[^>]*>/i;
        const withPolicy = charset.test(html)
          ? html.replace(charset, (m) => `${m}\n    ${meta}`)
          : html.replace(/<head>/i, (m) => `${m}\n    ${meta}`);
        return withPolicy.replace(/<style(?![^>]*\snonce=)/gi, `<style nonce="${nonce}"`);
      },
    },
  };
}
