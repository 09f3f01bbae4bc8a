// RFC 3986, appendix B: splits any text into scheme, authority, path, query and fragment
// without ever rejecting it, which is the lenient parse the configuration check needs.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (withoutUser.startsWith('[')) {
    const end = withoutUser.indexOf(']');
    return end < 0 ? '' : withoutUser.slice(1, end);
  }
  const colon = withoutUser.indexOf(':');
  return colon < 0 ? withoutUser : withoutUser.slice(0, colon);
}

/** The backend this build talks to; one constant assembled at build time. */
export class AppEnvironment {
  constructor(
    readonly supabaseUrl: string,
    readonly supabaseAnonKey: string,
    readonly environmentName: string,
  ) {}

  /** Whether the backend URL is an http(s) URI with a host. Never throws. */
  get isConfigured(): boolean {
    const match = uriPattern.exec(this.supabaseUrl);
    if (!match) return false;
    const scheme = (match[1] ?? '').toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return false;
    const authority = match[2];
    if (authority === undefined) return false;
    return hostOf(authority) !== '';
  }

  get summary(): string {
    return `environment=${this.environmentName}, backend=${this.isConfigured ? 'configured' : 'not configured'}`;
  }

  /** The note the sign-in screen shows when the build has no backend settings. */
  get configurationNote(): string {
    return `Backend is not configured for ${this.environmentName}. Provide SUPABASE_URL and SUPABASE_ANON_KEY at build time.`;
  }
}
