import { DEFAULT_UPLOAD_LIMIT, formLimitFor } from '../src/core/exchange';

/**
 * Every setting of the server, read from environment variables. Unset variables take
 * the defaults below; a value that does not parse stops the start with a clear message.
 *
 * | Variable                        | Default                 | Meaning                                              |
 * |---------------------------------|-------------------------|------------------------------------------------------|
 * | ZENTIL_HOST                     | localhost               | address to listen on (0.0.0.0: every interface)      |
 * | ZENTIL_PORT                     | 8080                    | HTTP port                                            |
 * | ZENTIL_TLS_CERT, ZENTIL_TLS_KEY | (none)                  | PEM files; both set: also listen with TLS            |
 * | ZENTIL_TLS_PORT                 | 8443                    | HTTPS port                                           |
 * | ZENTIL_DATA_DIR                 | ./data                  | SQLite database and the generated token              |
 * | DATABASE_URL                    | (none)                  | postgres://… : PostgreSQL instead of SQLite          |
 * | ZENTIL_TOKEN                    | (generated)             | the app key required in Authorization; when unset,   |
 * |                                 |                         | DATA_DIR/token is used, made on first start          |
 * | ZENTIL_DIST_DIR                 | ./dist                  | the built app served at /                            |
 * | ZENTIL_PUBLIC_URL               | (request origin)        | service base address handed out in /config.json     |
 * | ZENTIL_APP_SETTINGS             | (none)                  | JSON file of further app settings for /config.json  |
 * | ZENTIL_CORS_ORIGINS             | http://localhost:5173   | comma-separated origins of the app besides our own   |
 * | ZENTIL_CODE_DIGITS              | 10                      | digits of a code (4-14)                              |
 * | ZENTIL_CODE_TTL_SECONDS         | 86400 (24 hours)        | lifetime of a code                                   |
 * | ZENTIL_BODY_LIMIT               | 20000000 (20 MB)        | largest sampling file an upload carries, bytes; its  |
 * |                                 |                         | form may be 3 times that (the upload page and the    |
 * |                                 |                         | app are told it and check it before sending)         |
 * | ZENTIL_BACKUP_LIMIT             | 52428800 (50 MB)        | largest backup, bytes                                |
 * | ZENTIL_BACKUP_DEVICE_COUNT      | 20                      | backups kept per phone (installation); past these   |
 * | ZENTIL_BACKUP_DEVICE_BYTES      | 209715200 (200 MB)      | the phone's oldest go first                          |
 * | ZENTIL_BACKUP_USER_COUNT        | 100                     | backups kept per signed-in user, all phones; past    |
 * | ZENTIL_BACKUP_USER_BYTES        | 1073741824 (1 GB)       | these the user's oldest go first                     |
 * | ZENTIL_BACKUP_ANONYMOUS_COUNT   | 1000                    | backups sent without sign-in, all phones together;   |
 * | ZENTIL_BACKUP_ANONYMOUS_BYTES   | 2147483648 (2 GB)       | past these the oldest of them go first               |
 * | ZENTIL_BODY_BYTES_IN_FLIGHT     | 134217728 (128 MB), or  | request bodies of all addresses held at once, bytes; |
 * |                                 | the largest limit above | a body past it waits for room, unread, then is       |
 * |                                 |                         | answered 503 with Retry-After                        |
 * | ZENTIL_BODY_WAIT_MS             | 5000                    | how long such a body waits for room                  |
 * | ZENTIL_RATE_WINDOW_SECONDS      | 60                      | window of the limits below                           |
 * | ZENTIL_SELECT_RATE              | 60                      | look-ups (select, delete) per address per window     |
 * | ZENTIL_GENERATE_RATE            | 20                      | uploads per address per window                       |
 * | ZENTIL_BACKUP_RATE              | 30                      | backups per address per window                       |
 * | ZENTIL_FAILED_LOOKUP_LIMIT      | 20                      | failed look-ups per address per window; reaching it  |
 * |                                 |                         | refuses the address for a window, doubling on each   |
 * |                                 |                         | repeat up to 24 hours (repeats kept for 7 days)      |
 * | ZENTIL_FAILED_LOOKUP_ALERT      | 100                     | failed look-ups of all addresses in a window that    |
 * |                                 |                         | are logged as a warning (never refused for it)       |
 * | REDIS_URL                       | (none)                  | redis://… : rate limits and failure counts shared by |
 * |                                 |                         | every server process using this Redis                |
 * | ZENTIL_REDIS_TIMEOUT_MS        | 250                     | longest wait for a Redis answer; past it, or while   |
 * |                                 |                         | Redis is down, limits count in each process's memory |
 * | ZENTIL_TRUST_PROXY              | false                   | true behind a reverse proxy (X-Forwarded-For)        |
 * | ZENTIL_LOG_LEVEL                | info                    | fatal, error, warn, info, debug, trace or silent     |
 * | ZENTIL_GOOGLE_CLIENT_ID         | (none)                  | OAuth client id of the app: the audience of sign-in  |
 * |                                 |                         | tokens; unset, sign-in and legends are off           |
 * | ZENTIL_OIDC_ISSUERS             | https://accounts.google.com,accounts.google.com | accepted "iss" values  |
 * | ZENTIL_OIDC_JWKS_URL            | Google's certificates   | where the issuer's signing keys are published        |
 * | ZENTIL_OIDC_AUTHORIZE_URL       | (none)                  | set: the app signs in through this OpenID authorize  |
 * |                                 |                         | endpoint instead of Google's sign-in script          |
 * | ZENTIL_LEGEND_RATE              | 120                     | legend requests per address per window               |
 * | ZENTIL_NTRIP_KEY                | (none: relay off)       | server key encrypting stored caster passwords (32+)  |
 * | ZENTIL_NTRIP_CONNECTIONS        | 2                       | correction streams one user may hold at once         |
 * | ZENTIL_NTRIP_ALLOW_PRIVATE      | false                   | tests only: casters on loopback/private addresses    |
 */
export interface ServerConfig {
  host: string;
  port: number;
  tls?: { certFile: string; keyFile: string; port: number };
  dataDir: string;
  databaseUrl?: string;
  token?: string;
  distDir: string;
  publicUrl?: string;
  appSettingsFile?: string;
  corsOrigins: string[];
  codeDigits: number;
  codeTtlSeconds: number;
  bodyLimit: number;
  backupLimit: number;
  /** Backups kept; a backup larger than a byte quota by itself is refused (507). */
  backupQuota: {
    device: { count: number; bytes: number };
    user: { count: number; bytes: number };
    /** Backups sent with the app token only: any device id is new, so they share one quota. */
    anonymous: { count: number; bytes: number };
  };
  /** At least bodyLimit and backupLimit, so that any one body can be taken. */
  bodyBytesInFlight: number;
  bodyWaitMs: number;
  rateWindowSeconds: number;
  selectRate: number;
  generateRate: number;
  backupRate: number;
  failedLookupLimit: number;
  failedLookupAlert: number;
  redisUrl?: string;
  redisTimeoutMs: number;
  trustProxy: boolean;
  logLevel: string;
  /** Sign-in with ID tokens; legends and per-user backups need it. */
  signIn: {
    /** Empty: sign-in is not set up here. */
    clientId: string;
    issuers: string[];
    jwksUrl: string;
    authorizeUrl?: string;
  };
  legendRate: number;
  /** The NTRIP relay for receivers' corrections. */
  ntrip: {
    /** Encrypts the casters' passwords at rest; unset, the relay is off. */
    key?: string;
    connectionsPerUser: number;
    /** Tests only: lets a caster on a loopback or private address through. */
    allowPrivate: boolean;
  };
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): ServerConfig {
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
    return n;
  };
  const bool = (name: string): boolean => {
    const v = text(name)?.toLowerCase();
    if (v === undefined || v === 'false' || v === '0') return false;
    if (v === 'true' || v === '1') return true;
    throw new Error(`${name} must be true or false, got "${v}"`);
  };

  const certFile = text('ZENTIL_TLS_CERT');
  const keyFile = text('ZENTIL_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error('ZENTIL_TLS_CERT and ZENTIL_TLS_KEY must be set together');
  const token = text('ZENTIL_TOKEN');
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token))
    throw new Error('ZENTIL_TOKEN must be at least 16 printable characters without blanks');
  const bodyLimit = int('ZENTIL_BODY_LIMIT', DEFAULT_UPLOAD_LIMIT, 1024, 1024 * 1024 * 1024);
  const backupLimit = int('ZENTIL_BACKUP_LIMIT', 50 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024);
  // An upload's form may be three times its file.
  const largestBody = Math.max(formLimitFor(bodyLimit), backupLimit);
  const bodyBytesInFlight = int(
    'ZENTIL_BODY_BYTES_IN_FLIGHT',
    Math.max(128 * 1024 * 1024, largestBody),
    largestBody,
    64 * 1024 * 1024 * 1024,
  );
  const logLevel = text('ZENTIL_LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel))
    throw new Error(`ZENTIL_LOG_LEVEL is not a log level: "${logLevel}"`);

  return {
    host: text('ZENTIL_HOST') ?? 'localhost',
    port: int('ZENTIL_PORT', 8080, 0, 65535),
    tls:
      certFile && keyFile ? { certFile, keyFile, port: int('ZENTIL_TLS_PORT', 8443, 0, 65535) } : undefined,
    dataDir: text('ZENTIL_DATA_DIR') ?? './data',
    databaseUrl: text('DATABASE_URL'),
    token,
    distDir: text('ZENTIL_DIST_DIR') ?? './dist',
    publicUrl: text('ZENTIL_PUBLIC_URL')?.replace(/\/+$/, ''),
    appSettingsFile: text('ZENTIL_APP_SETTINGS'),
    corsOrigins: list(text('ZENTIL_CORS_ORIGINS') ?? 'http://localhost:5173'),
    codeDigits: int('ZENTIL_CODE_DIGITS', 10, 4, 14),
    codeTtlSeconds: int('ZENTIL_CODE_TTL_SECONDS', 24 * 3600, 1, 10 * 365 * 24 * 3600),
    bodyLimit,
    backupLimit,
    backupQuota: {
      device: {
        count: int('ZENTIL_BACKUP_DEVICE_COUNT', 20, 1, 1e9),
        bytes: int('ZENTIL_BACKUP_DEVICE_BYTES', 200 * 1024 * 1024, 1024, 2 ** 50),
      },
      user: {
        count: int('ZENTIL_BACKUP_USER_COUNT', 100, 1, 1e9),
        bytes: int('ZENTIL_BACKUP_USER_BYTES', 1024 * 1024 * 1024, 1024, 2 ** 50),
      },
      anonymous: {
        count: int('ZENTIL_BACKUP_ANONYMOUS_COUNT', 1000, 1, 1e9),
        bytes: int('ZENTIL_BACKUP_ANONYMOUS_BYTES', 2 * 1024 * 1024 * 1024, 1024, 2 ** 50),
      },
    },
    bodyBytesInFlight,
    bodyWaitMs: int('ZENTIL_BODY_WAIT_MS', 5000, 0, 600_000),
    rateWindowSeconds: int('ZENTIL_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    selectRate: int('ZENTIL_SELECT_RATE', 60, 1, 1e9),
    generateRate: int('ZENTIL_GENERATE_RATE', 20, 1, 1e9),
    backupRate: int('ZENTIL_BACKUP_RATE', 30, 1, 1e9),
    failedLookupLimit: int('ZENTIL_FAILED_LOOKUP_LIMIT', 20, 1, 1e9),
    failedLookupAlert: int('ZENTIL_FAILED_LOOKUP_ALERT', 100, 1, 1e9),
    redisUrl: text('REDIS_URL'),
    redisTimeoutMs: int('ZENTIL_REDIS_TIMEOUT_MS', 250, 10, 60_000),
    trustProxy: bool('ZENTIL_TRUST_PROXY'),
    logLevel,
    signIn: {
      clientId: text('ZENTIL_GOOGLE_CLIENT_ID') ?? '',
      issuers: list(text('ZENTIL_OIDC_ISSUERS') ?? 'https://accounts.google.com,accounts.google.com'),
      jwksUrl: url(
        'ZENTIL_OIDC_JWKS_URL',
        text('ZENTIL_OIDC_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs',
      ),
      authorizeUrl:
        text('ZENTIL_OIDC_AUTHORIZE_URL') &&
        url('ZENTIL_OIDC_AUTHORIZE_URL', text('ZENTIL_OIDC_AUTHORIZE_URL')!),
    },
    legendRate: int('ZENTIL_LEGEND_RATE', 120, 1, 1e9),
    ntrip: {
      key: ntripKey(text('ZENTIL_NTRIP_KEY')),
      connectionsPerUser: int('ZENTIL_NTRIP_CONNECTIONS', 2, 1, 100),
      allowPrivate: bool('ZENTIL_NTRIP_ALLOW_PRIVATE'),
    },
  };
}

function ntripKey(value: string | undefined): string | undefined {
  if (value !== undefined && value.length < 32)
    throw new Error('ZENTIL_NTRIP_KEY must be at least 32 characters (random, kept secret)');
  return value;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

function url(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address, got "${value}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`${name} must be an http or https address, got "${value}"`);
  return value;
}
