// The web app's Content-Security-Policy: the page runs only the app's own scripts and workers,
// compiles only its own WebAssembly (the database engine and the QR decoder), talks only to its
// own origin, the API and the update host, and takes no inline script. The database key and
// the tokens live in the page's storage, so a script that got into the page would read them.
//
// Two forms: the header, which a host sends with every file (with `frame-ancestors`, which only
// a header can carry), and a <meta http-equiv> at the top of index.html for a host that sends no
// header. Both are built from the build's addresses; the development host writes its own run's.
//
// Styles: react-native-web, expo-font and the app write their rules through the CSS object model
// (`insertRule`), which the policy does not govern, into <style> elements they create empty. So
// style-src allows, besides 'self', only the exact texts of the page's own <style> elements (by
// their SHA-256) and the empty text; no 'unsafe-inline'. A <style> with any other text, or a
// style attribute, is refused.
import { createHash } from 'node:crypto';

export interface PolicyAddresses {
  /** The API's base URL ("…/api/v1/"): its origin is where the page may connect. */
  readonly apiBaseUrl: string;
  /** The web host of the update manifest. */
  readonly updateHost: string;
}

export interface PolicyOptions extends PolicyAddresses {
  /** The texts of the page's own <style> elements, allowed by their hashes. */
  readonly inlineStyles?: readonly string[];
  /** The header's form: it also forbids framing the page (a <meta> policy cannot). */
  readonly header?: boolean;
  /** Further origins the page may connect to (a served page keeps its export's own). */
  readonly connectAlso?: readonly string[];
}

/** The `sha256-…` source of an inline text, as the browser hashes it. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function originOf(url: string, what: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The ${what} "${url}" is not an absolute URL.`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`The ${what} "${url}" is not an HTTP(S) URL.`);
  }
  return parsed.origin;
}

const unique = (items: readonly string[]) => [...new Set(items)];

/** The policy's directives, in the order they are written. */
export function policyDirectives(options: PolicyOptions): [string, string[]][] {
  const connect = unique([
    "'self'",
    originOf(options.apiBaseUrl, 'API base URL'),
    originOf(options.updateHost, 'update host'),
    ...(options.connectAlso ?? []).map((origin) => originOf(origin, 'origin')),
  ]);
  // The empty text: the style elements that the libraries create and fill through the CSSOM.
  const styles = unique(['', ...(options.inlineStyles ?? [])].map(hashSource));
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The app's own files; WebAssembly compiled from them, nothing evaluated from text.
    // A refusal's report carries the first characters of what was refused.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", "'report-sample'"]],
    // The database engine's worker and the offline shell's service worker.
    ['worker-src', ["'self'"]],
    ['connect-src', connect],
    ['style-src', ["'self'", "'report-sample'", ...styles]],
    ['font-src', ["'self'"]],
    // react-native-web's own rules draw a few small pictures as data: URLs.
    ['img-src', ["'self'", 'data:']],
    ['media-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  if (options.header) directives.push(['frame-ancestors', ["'none'"]]);
  return directives;
}

export function contentSecurityPolicy(options: PolicyOptions): string {
  return policyDirectives(options)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The texts of the page's <style> elements, as the browser reads them. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1]);
}

/** The origins the page's own policy lets it connect to, besides its own. */
export function connectOriginsOf(html: string): string[] {
  const connect = (metaPolicyOf(html) ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src');
  return (connect ?? []).slice(1).filter((source) => /^https?:\/\//.test(source));
}

/**
 * The headers a host sends with every file of the web app: the policy of the page as served
 * (the origins its own <meta> names, the page's style texts), and what only a header can say.
 */
export function securityHeaders(page: string, addresses: PolicyAddresses): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy({
      ...addresses,
      connectAlso: connectOriginsOf(page),
      inlineStyles: inlineStylesOf(page),
      header: true,
    }),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page with its policy as a <meta>, the head's first child, so that it governs everything
 * after it. A policy the page already carries is replaced, its origins kept: the development
 * host adds its run's addresses, which a production build ignores for its own.
 */
export function withPolicyMeta(html: string, addresses: PolicyAddresses): string {
  const withoutMeta = html.replace(POLICY_META, '');
  if (!/<head>/.test(withoutMeta)) throw new Error('The page has no <head>.');
  const policy = contentSecurityPolicy({
    ...addresses,
    connectAlso: connectOriginsOf(html),
    inlineStyles: inlineStylesOf(withoutMeta),
  });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  return withoutMeta.replace('<head>', `<head>${meta}`);
}

/** The policy a page carries in its <meta>, if any. */
export function metaPolicyOf(html: string): string | undefined {
  const found = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html);
  return found?.[1]
    .replace(/&lt;/g, '<')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}
