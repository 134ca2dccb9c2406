/**
 * The page's Content Security Policy, written into index.html at build time from the build's
 * settings: code, styles, fonts and wasm only from the app itself, connections only to the
 * services the settings name, images from the app and from data:/blob: (photos), and no frames,
 * plugins, workers, form posts or base rewrites. An injected script or markup then reaches
 * neither the native bridge nor another host. Inline scripts are refused (index.html keeps
 * its scripts in files), and so are style attributes and <style> elements without the build's
 * nonce.
 */
import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';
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

/**
 * Puts the policy right after the charset, before any script or style of the built page, and
 * gives the page's own <style> elements (written in index.html, trusted like its CSS files) the
 * build's nonce. The dev server gets no policy: it injects scripts of its own.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  const nonce = randomBytes(18).toString('base64');
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(settingsFromEnv(config.env), nonce);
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
