import type Database from 'better-sqlite3';

/** Settings of one server process (read from the environment by main.ts, passed directly by tests). */
export interface ServerSettings {
  port: number;
  /** Folder for the SQLite file and uploaded media; null keeps everything in memory. */
  dataDir: string | null;
  /** Folder of the built app to serve at "/", or null to serve no app. */
  staticDir: string | null;
  adminEmail: string;
  /** Null: a password is generated and printed once on first start. */
  adminPassword: string | null;
  /** Secret that signs media destroy requests; held by the server only. */
  mediaApiKey: string;
  /** Empty: a random secret is made once per data folder and kept in its database. */
  mediaApiSecret: string;
  /** The only upload preset that unsigned uploads may name. */
  mediaUploadPreset: string;
  /** A session ends after this long without use (a request or a listen keeps it alive). */
  sessionIdleMs: number;
  /** ...and this long after its sign-in, however much it is used. */
  sessionMaxMs: number;
  /** Largest upload of each media kind, in bytes. */
  mediaMaxImageBytes: number;
  mediaMaxVideoBytes: number;
  /** Audio and other files. */
  mediaMaxRawBytes: number;
  /** Bytes one account may upload in an hour. */
  mediaUploadBytesPerHour: number;
  /** Origins besides the app's own whose pages may call the server (CORS), e.g. http://localhost:5173. */
  corsOrigins: string[];
  /**
   * A request's headers and body must have arrived this long after it began; an upload's body,
   * which may take longer, must bring at least UPLOAD_MIN_BYTES in each such span.
   */
  requestTimeoutMs: number;
  /** Open connections at most (requests and listener sockets together); more are refused at once. */
  maxConnections: number;
  /** Listener sockets at most. */
  maxLiveSockets: number;
  /** Listener sockets from one address that have not signed in, at most. */
  maxSignedOutSocketsPerAddress: number;
  /** Prints nothing when true (tests). */
  quiet: boolean;
  /**
   * scrypt's cost (a power of two) for password hashes: new ones are made at it and lower ones raised
   * to it at sign-in. Only tests set it (lower, to spare the CPU); the server's own start never does.
   */
  scryptCost: number;
  /**
   * The web API key of the Firebase project the app is built for: the media service then also
   * takes uploads from that project's accounts. Null: local accounts only.
   */
  firebaseApiKey: string | null;
  /** "host:port" of the Auth emulator that those accounts live in instead (tests and local trials). */
  firebaseAuthEmulatorHost: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MIB = 1024 * 1024;

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 0,
  dataDir: null,
  staticDir: null,
  adminEmail: 'admin@mygym.test',
  adminPassword: null,
  mediaApiKey: 'local-key',
  mediaApiSecret: '',
  mediaUploadPreset: 'gym_unsigned',
  sessionIdleMs: 14 * DAY_MS,
  sessionMaxMs: 90 * DAY_MS,
  mediaMaxImageBytes: 10 * MIB,
  mediaMaxVideoBytes: 100 * MIB,
  mediaMaxRawBytes: 20 * MIB,
  mediaUploadBytesPerHour: 500 * MIB,
  corsOrigins: [],
  requestTimeoutMs: 20_000,
  maxConnections: 2000,
  maxLiveSockets: 1000,
  maxSignedOutSocketsPerAddress: 50,
  quiet: false,
  scryptCost: 2 ** 17,
  firebaseApiKey: null,
  firebaseAuthEmulatorHost: null,
};

/** An account as seen by the access rules. */
export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** What every server module is given. */
export interface ServerContext {
  db: Database.Database;
  settings: ServerSettings;
  /** Base address the server answers on (http://127.0.0.1:PORT), known once listening. */
  baseUrl(): string;
  log(line: string): void;
}
