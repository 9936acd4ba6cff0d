// The web app's policy as built from a build's (or a run's) addresses and its page, and the page
// the development host serves with it.
import { parseServedSettings } from '../src/data/platform/served_settings';
import {
  contentSecurityPolicy,
  hashSource,
  metaPolicyOf,
  policyDirectives,
  securityHeaders,
  withPolicyMeta,
} from './content_security_policy';
import { servedPage } from './web_host';

const PRODUCTION = {
  apiBaseUrl: 'https://api.vorlan.example/api/v1/',
  updateHost: 'https://vorlan.example/',
};
// Chromium's own hash of the empty text, as it names it when it refuses an empty style element.
const EMPTY_TEXT = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );

describe('the policy', () => {
  it('allows only the app’s scripts, workers and WebAssembly, and connects only where it must', () => {
    const policy = directives(contentSecurityPolicy({ ...PRODUCTION, header: true }));
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", "'report-sample'"],
      'worker-src': ["'self'"],
      'connect-src': ["'self'", 'https://api.vorlan.example', 'https://vorlan.example'],
      'style-src': ["'self'", "'report-sample'", EMPTY_TEXT],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'media-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // Nothing anywhere that would let a script in as text.
    expect(contentSecurityPolicy(PRODUCTION)).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|blob:/);
  });

  it.each([
    [
      'the API and the manifest on one local server',
      'http://127.0.0.1:8787/api/v1/',
      'http://127.0.0.1:8787/',
      ["'self'", 'http://127.0.0.1:8787'],
    ],
    [
      'a port of its own for the API',
      'http://127.0.0.1:40123/api/v1/',
      'http://127.0.0.1:8787/',
      ["'self'", 'http://127.0.0.1:40123', 'http://127.0.0.1:8787'],
    ],
    [
      'an API whose path and query are not the origin',
      'https://Api.Vorlan.example:443/x/api/v1/?a=b',
      'https://vorlan.example/download/',
      ["'self'", 'https://api.vorlan.example', 'https://vorlan.example'],
    ],
  ])('connects to the origins only: %s', (_what, apiBaseUrl, updateHost, connect) => {
    expect(policyDirectives({ apiBaseUrl, updateHost }).find(([n]) => n === 'connect-src')).toEqual(
      ['connect-src', connect],
    );
  });

  it.each([
    ['not a URL', 'api/v1/'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/plain,x'],
  ])('refuses an API base URL that is %s', (_what, apiBaseUrl) => {
    expect(() => contentSecurityPolicy({ ...PRODUCTION, apiBaseUrl })).toThrow(/API base URL/);
  });

  it('allows each of the page’s own style texts by its hash, and no other', () => {
    const styles = ['.a{color:red}', '\n  html { height: 100%; }\n'];
    const style = directives(contentSecurityPolicy({ ...PRODUCTION, inlineStyles: styles }))[
      'style-src'
    ];
    expect(style).toEqual([
      "'self'",
      "'report-sample'",
      EMPTY_TEXT,
      hashSource(styles[0]),
      hashSource(styles[1]),
    ]);
  });

  it('frames the page nowhere in the header, the only form that can say so', () => {
    expect(contentSecurityPolicy(PRODUCTION)).not.toContain('frame-ancestors');
    const headers = securityHeaders('<html><head></head></html>', PRODUCTION);
    expect(headers).toEqual({
      'content-security-policy': `${contentSecurityPolicy(PRODUCTION)}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });
});

describe('the page with its policy', () => {
  const page =
    '<!DOCTYPE html><html><head>\n<style id="react-native-stylesheet">\n.a{color:red}\n</style><title>ورلان</title><style id="expo-reset">#root{flex:1}</style></head><body></body></html>';

  it('carries the policy first in its head, over the texts of its own style elements', () => {
    const html = withPolicyMeta(page, PRODUCTION);
    expect(html.indexOf('<meta http-equiv="Content-Security-Policy"')).toBe(
      html.indexOf('<head>') + '<head>'.length,
    );
    expect(metaPolicyOf(html)).toBe(
      contentSecurityPolicy({
        ...PRODUCTION,
        inlineStyles: ['\n.a{color:red}\n', '#root{flex:1}'],
      }),
    );
  });

  it('is served with the run’s addresses in data the page does not run, its policy naming them', () => {
    const exported = withPolicyMeta(page, PRODUCTION);
    const run = {
      apiBaseUrl: 'http://127.0.0.1:40123/api/v1/',
      updateHost: 'http://127.0.0.1:40123/</script><script>alert(1)</script>',
    };
    const served = servedPage(exported, run);
    // One policy: the run's origin, and the export's own for a production build, which keeps
    // its addresses.
    expect(served.match(/http-equiv="Content-Security-Policy"/g)).toHaveLength(1);
    expect(metaPolicyOf(served)).toBe(
      contentSecurityPolicy({
        ...run,
        connectAlso: ['https://api.vorlan.example', 'https://vorlan.example'],
        inlineStyles: ['\n.a{color:red}\n', '#root{flex:1}'],
      }),
    );
    expect(directives(metaPolicyOf(served)!)['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:40123',
      'https://api.vorlan.example',
      'https://vorlan.example',
    ]);
    // The header says the same, and forbids framing.
    expect(securityHeaders(served, run)['content-security-policy']).toBe(
      `${metaPolicyOf(served)}; frame-ancestors 'none'`,
    );
    // The only script element is the data block, and a value cannot end it early.
    const scripts = [...served.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => m[1])).toEqual([' type="application/json" id="vorlan-settings"']);
    expect(parseServedSettings(scripts[0][2])).toEqual(run);
  });

  it.each([
    ['not JSON', '{apiBaseUrl:', undefined],
    ['not an object', '"http://x/"', undefined],
    ['other types', '{"apiBaseUrl":1,"updateHost":"http://h/"}', { updateHost: 'http://h/' }],
  ])('is read by the app as no settings where they are %s', (_what, text, settings) => {
    const parsed = parseServedSettings(text);
    expect(parsed && JSON.parse(JSON.stringify(parsed))).toEqual(settings);
  });
});
