/*
 * Checks the policy text directly, then the plugin by calling its hooks by hand in Vite's order,
 * with no server or build running. The policy is composed in configResolved, so that hook has to
 * run before the HTML handler, which would otherwise write an empty one. The config hook comes
 * earlier still where the command matters, because it decides between the build's and the dev
 * server's form.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { builtPagePolicy, contentSecurityPolicy, contentSecurityPolicyPlugin, headerPolicy } from './content_security_policy';

/**
 * "img-src 'self' data:" becomes the key img-src with ["'self'", 'data:']. The quotes stay part of
 * each source, so expectations must carry them too.
 */
const directivesOf = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));

describe('content security policy', () => {
  it('lets the page connect to the hosts of the settings only, and to nothing for a setting that is no address', () => {
    const settings = settingsFromEnv({
      VITE_BACKEND_BASE_URL: 'https://app.example.ru/api',
      VITE_TRUE_API_HOST: 'markirovka.example.ru',
      VITE_ADDRESS_SERVICE_URL: 'javascript:alert(1)',
      VITE_UPDATE_DOWNLOAD_URL: 'https://downloads.example.ru/app.apk',
    });
    // Parsing accepts javascript:alert(1) as a URL, but its scheme is neither http nor https, so
    // it yields no origin. The download address is left out because connectOrigins doesn't read
    // it, and the backend loses its /api path since only origins are listed.
    const d = directivesOf(contentSecurityPolicy(settings, 'n0nce'));
    expect(d.get('connect-src')).toEqual(["'self'", 'https://app.example.ru', 'https://markirovka.example.ru']);
    expect(d.get('default-src')).toEqual(["'none'"]);
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get('style-src')).toEqual(["'self'", "'nonce-n0nce'"]);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    for (const k of ['object-src', 'frame-src', 'base-uri', 'form-action']) expect(d.get(k)).toEqual(["'none'"]);
  });

  it('goes into the built page before its first script, and the page\'s own styles carry its nonce', () => {
    const plugin = contentSecurityPolicyPlugin();
    // Without the config hook the plugin keeps its initial non-dev state, so this is the build's
    // policy.
    (plugin.configResolved as (c: unknown) => void)({ env: { VITE_BACKEND_BASE_URL: 'https://app.example.ru/api' } });
    const html =
      '<html><head>\n<meta charset="UTF-8" />\n<style>.boot{color:red}</style>\n<script type="module" src="/x.js"></script></head></html>';
    const out = (plugin.transformIndexHtml as { handler: (h: string) => string }).handler(html);
    // Reading up to the next double quote is enough: sources are quoted with single quotes, and a
    // base64 nonce contains neither kind.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(out)![1]!;
    const nonce = /<meta name="csp-nonce" content="([^"]+)" \/>/.exec(out)![1]!;
    expect(policy).toContain(`'nonce-${nonce}'`);
    // The closing semicolon proves the list ends there. The unset address service falls back to
    // the backend's root, whose origin is the same and is dropped as a duplicate; the unset True
    // API host adds nothing.
    expect(policy).toContain("connect-src 'self' https://app.example.ru;");
    expect(out.indexOf('Content-Security-Policy')).toBeGreaterThan(out.indexOf('charset'));
    // A policy in a <meta> doesn't govern what the parser has already passed, so a script above it
    // would escape it.
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
    // The page's own style element carries the nonce.
    expect(out).toContain(`<style nonce="${nonce}">.boot{color:red}</style>`);
  });

  it('the header is the built page\'s policy and frame-ancestors \'none\'; the dev server admits its own inline script by the nonce only', () => {
    const build = contentSecurityPolicyPlugin();
    (build.config as (c: unknown, e: unknown) => unknown)({}, { command: 'build', isPreview: false });
    (build.configResolved as (c: unknown) => void)({ env: {}, command: 'build' });
    const page = (build.transformIndexHtml as { handler: (h: string) => string }).handler('<head><meta charset="UTF-8"></head>');
    const policy = builtPagePolicy(page)!;
    expect(policy.startsWith("default-src 'none'")).toBe(true);
    expect(headerPolicy(policy)).toBe(`${policy}; frame-ancestors 'none'`);
    expect(directivesOf(policy).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);

    const dev = contentSecurityPolicyPlugin();
    // In dev the hook also hands the nonce to Vite's own settings; taking it from there proves
    // that Vite and the policy use the same one.
    const devConfig = (dev.config as (c: unknown, e: unknown) => { html: { cspNonce: string } })({}, { command: 'serve', isPreview: false });
    (dev.configResolved as (c: unknown) => void)({ env: {}, command: 'serve' });
    const devPolicy = builtPagePolicy((dev.transformIndexHtml as { handler: (h: string) => string }).handler('<head><meta charset="UTF-8"></head>'))!;
    expect(directivesOf(devPolicy).get('script-src')).toEqual(["'self'", `'nonce-${devConfig.html.cspNonce}'`, "'wasm-unsafe-eval'"]);
    // Every other directive is the build's.
    const strip = (p: string) => [...directivesOf(p)].filter(([k]) => k !== 'script-src' && k !== 'style-src');
    // style-src is left out because each plugin instance draws its own random nonce, so the two
    // could not be equal.
    expect(strip(devPolicy)).toEqual(strip(policy));
  });
});
