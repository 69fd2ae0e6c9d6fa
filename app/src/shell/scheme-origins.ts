// The one mapping between the private scheme and the origins the host browser serves it from.
// Plain Chromium refuses navigation and fetch() to an unregistered scheme, so each scheme host lives
// at a reserved https origin under the never-resolving `.invalid` domain, and every request to it is
// answered by the main process. The content policy, the cross-origin header and the trusted-page
// check are all derived here; no other file of the main process spells an origin.

export const SCHEME = 'tolvek';

/** The scheme's hosts and the origins that stand in for them. */
const ORIGINS = {
  app: 'https://app.tolvek.invalid',
  media: 'https://media.tolvek.invalid',
} as const;

export type SchemeHost = keyof typeof ORIGINS;

/** The trusted page in the scheme's own form. */
export const TRUSTED_PAGE_ADDRESS = `${SCHEME}://app/`;

export function originOf(host: SchemeHost): string {
  return ORIGINS[host];
}

/** The page address that the window loads and that every trusted-page check compares with. */
export const TRUSTED_PAGE_URL = toHostUrl(TRUSTED_PAGE_ADDRESS) as string;

/** The host origin that serves a scheme address, or null when the address is not the scheme's. */
export function toHostUrl(address: string): string | null {
  const prefix = `${SCHEME}://`;
  if (!address.startsWith(prefix)) return null;
  const rest = address.slice(prefix.length);
  for (const host of Object.keys(ORIGINS) as SchemeHost[]) {
    if (rest === host || rest.startsWith(host + '/') || rest.startsWith(host + '?') || rest.startsWith(host + '#')) {
      const tail = rest.slice(host.length);
      return ORIGINS[host] + (tail.startsWith('/') ? tail : '/' + tail);
    }
  }
  return null;
}

/**
 * The scheme address of a request to one of the mapped origins, or null when no scheme host owns
 * the request (it is then failed and never leaves the machine).
 */
export function toSchemeAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  for (const host of Object.keys(ORIGINS) as SchemeHost[]) {
    if (parsed.origin === ORIGINS[host] && parsed.username === '' && parsed.password === '') {
      return `${SCHEME}://${host}${parsed.pathname}${parsed.search}`;
    }
  }
  return null;
}

/** Whether a page address is exactly the trusted page. */
export function isTrustedPageUrl(url: string | null | undefined): boolean {
  return url === TRUSTED_PAGE_URL;
}

/**
 * A policy written in the scheme's own terms, with every scheme source mapped to its origins:
 * `tolvek:` stands for every host of the scheme, `tolvek://media` for one host.
 */
export function mapPolicy(policy: string): string {
  return policy
    .split(';')
    .map((directive) =>
      directive
        .trim()
        .split(/\s+/)
        .flatMap((token) => mapSource(token))
        .join(' '),
    )
    .join('; ');
}

function mapSource(token: string): string[] {
  if (token === `${SCHEME}:`) return Object.values(ORIGINS);
  const prefix = `${SCHEME}://`;
  if (token.startsWith(prefix)) {
    const host = token.slice(prefix.length).replace(/\/$/, '');
    if (host in ORIGINS) return [ORIGINS[host as SchemeHost]];
  }
  return [token];
}

/** The value of `Access-Control-Allow-Origin` that admits a scheme origin such as `tolvek://app`. */
export function mapOrigin(schemeOrigin: string): string {
  const mapped = mapSource(schemeOrigin);
  return mapped.length === 1 ? mapped[0] : schemeOrigin;
}
