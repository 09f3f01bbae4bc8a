import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { AlertScheduler, databaseAlertStore, inboxMailer } from './alerts/alert_scheduler.ts';
import { AuthService, DEFAULT_AUTH_LIMITS } from './auth/auth_service.ts';
import type { AuthLimits } from './auth/auth_service.ts';
import type { DataLock } from './db/data_lock.ts';
import { lockDataDirectory } from './db/data_lock.ts';
import type { Database } from './db/database.ts';
import { prepareDatabase } from './db/migrate.ts';
import { openPgliteDatabase } from './db/pglite_database.ts';
import { openPostgresDatabase } from './db/postgres_database.ts';
import { mountAlertRoutes } from './gateway/alerts_routes.ts';
import { attachRealtimeUpgrades } from './gateway/realtime_routes.ts';
import { createGatewayApp } from './gateway/app.ts';
import type { GatewayContext } from './gateway/context.ts';
import type { InboxSection } from './gateway/inbox_routes.ts';
import type { AlertRound } from '../../supabase/functions/_shared/alert_delivery.ts';
import type { InboxMessage } from './inbox.ts';
import { Inbox } from './inbox.ts';
import type { ProjectKeys } from './keys.ts';
import { generateKeys, loadOrCreateKeys } from './keys.ts';
import type { Catalog } from './rest/index.ts';
import { loadCatalog } from './rest/index.ts';
import { applyBuckets, PROJECT_CONFIG_FILE, readProjectConfig } from './project_config.ts';
import type { RealtimeLimits } from './realtime/limits.ts';
import { RealtimeService } from './realtime/service.ts';
import { diskBlobStore, memoryBlobStore } from './storage/blob_store.ts';
import { openResumableUploads } from './storage/resumable_uploads.ts';
import { TokenService } from './tokens.ts';

export type { InboxMessage } from './inbox.ts';
export type { AuthLimits } from './auth/auth_service.ts';
export type { Database, SqlSession } from './db/database.ts';
export type { AlertRound } from '../../supabase/functions/_shared/alert_delivery.ts';
export type { RealtimeLimits } from './realtime/limits.ts';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LocalBackendOptions {
  /** Root of the persisted state (database in `db/`, objects in `storage/`, `keys.json`), or 'memory'. Default `<repo>/.local`. */
  dataDir?: string | 'memory';
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Default: `[api] port` of the config file; 0 picks a free port. */
  port?: number;
  host?: string;
  functionsDir?: string;
  migrationsDir?: string;
  /** The seed applied on a new database; null for none. */
  seedFile?: string | null;
  quiet?: boolean;
  /** Print each sign-in code on the terminal; default: unless quiet. */
  printCodes?: boolean;
  /** Time source for tokens, codes and limits; tests move it forward instead of waiting. */
  clock?: { now(): Date };
  auth?: Partial<AuthLimits>;
  /** The project's settings shared with a hosted project; default `<repo>/supabase/config.toml`. */
  configFile?: string;
  /** Largest object accepted by storage; default 512 MiB. */
  storageBodyLimit?: number;
  /** How long an unfinished resumable upload waits for its next piece; default 24 hours. */
  resumableUploadExpiryMs?: number;
  /** How often abandoned resumable uploads are looked for; default every 10 minutes. */
  resumableSweepMs?: number;
  /** Run the display alert round every minute (as pg_cron does hosted); default true. */
  alerts?: boolean;
  /** Realtime's limits; the defaults are the hosted service's (free plan). */
  realtime?: Partial<RealtimeLimits>;
}

/** A running local backend. */
export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  port: number;
  /** Runs SQL as the database owner, outside row-level security (tests, the simulated fleet). */
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  /** Re-reads the REST catalogue after tables or functions were changed through `sql`. */
  reloadSchema(): Promise<void>;
  inbox: {
    list(): InboxMessage[];
    latestCode(email: string): string | undefined;
    /** Called with every code as it is sent. */
    onDelivery(listener: (message: InboxMessage) => void): void;
    /** Adds a block of HTML to the inbox page. */
    addSection(section: InboxSection): void;
  };
  database: Database;
  /** Unfinished resumable uploads: how many hold bytes, and a sweep run now. */
  resumableUploads: {
    pending(): Promise<number>;
    sweep(): Promise<void>;
  };
  /** One display alert round now or at the given time; messages land in the inbox. */
  runAlerts(at?: Date): Promise<AlertRound>;
  /** The Realtime service's sockets, for tests and benches. */
  realtime: {
    /** Open WebSocket connections. */
    connections(): number;
    /** Channels joined on them, all sockets together. */
    channels(): number;
    /** Drops every socket at once, as a restart would. */
    disconnectAll(): void;
    /** While true, new connections are turned away (503), as if the service were down. */
    refuseConnections(refuse: boolean): void;
    /** Deletes the sent messages past their retention now; resolves to how many went. */
    sweep(): Promise<number>;
  };
  onStop(fn: () => Promise<void> | void): void;
  stop(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const memory = options.dataDir === 'memory';
  const dataDir = memory
    ? null
    : path.resolve(options.dataDir ?? path.join(repositoryRoot, '.local'));
  const log = options.quiet ? () => undefined : (message: string) => console.log(message);
  const cleanups: Array<() => Promise<void> | void> = [];
  const stopAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error(error);
      }
    }
  };

  let lock: DataLock | null = null;
  try {
    const config = readProjectConfig(options.configFile ?? PROJECT_CONFIG_FILE);
    const port = options.port ?? config.apiPort;
    if (dataDir) {
      lock = lockDataDirectory(dataDir);
      const held = lock;
      cleanups.push(() => held.release());
    }
    const keys: ProjectKeys = dataDir ? await loadOrCreateKeys(dataDir) : await generateKeys();
    const db = options.databaseUrl
      ? await openPostgresDatabase(options.databaseUrl)
      : await openPgliteDatabase(dataDir ? path.join(dataDir, 'db') : null);
    cleanups.push(() => db.close());

    const prepared = await prepareDatabase(db, {
      migrationsDir: options.migrationsDir ?? path.join(repositoryRoot, 'supabase', 'migrations'),
      seedFile:
        options.seedFile === undefined
          ? path.join(repositoryRoot, 'supabase', 'seed.sql')
          : options.seedFile,
    });
    for (const name of prepared.applied) log(`Applied migration ${name}`);
    if (prepared.fresh) log('New database: demo data seeded.');
    await applyBuckets(db, config);

    let catalog: Catalog = await loadCatalog(db);
    const now = options.clock ? () => options.clock!.now() : () => new Date();
    const tokens = new TokenService(keys.jwtSecret, now);
    const inbox = new Inbox();
    if (options.printCodes ?? !options.quiet) {
      inbox.onDelivery((message) =>
        console.log(
          message.code !== ''
            ? `Sign-in code for ${message.to}: ${message.code}`
            : `E-mail to ${message.to}: ${message.subject ?? '(no subject)'}`,
        ),
      );
    }
    const auth = new AuthService(db, tokens, inbox, now, {
      ...DEFAULT_AUTH_LIMITS,
      ...config.auth,
      ...options.auth,
    });
    const resumable = await openResumableUploads({
      directory: dataDir ? path.join(dataDir, 'resumable') : null,
      now: () => now().getTime(),
      expiryMs: options.resumableUploadExpiryMs ?? 24 * 60 * 60 * 1000,
      sweepMs: options.resumableSweepMs ?? 10 * 60 * 1000,
      log,
    });
    cleanups.push(() => resumable.close());
    const realtime = new RealtimeService({
      db,
      keys,
      now,
      limits: options.realtime,
      log: (message) => console.error(message),
    });
    await realtime.start();
    cleanups.push(() => realtime.close());
    const host = options.host ?? '127.0.0.1';
    let url = '';
    const sections: InboxSection[] = [];
    const context: GatewayContext = {
      db,
      keys,
      tokens,
      auth,
      inbox,
      blobs: dataDir ? diskBlobStore(path.join(dataDir, 'storage')) : memoryBlobStore(),
      catalog: () => catalog,
      functionsDir: path.resolve(
        options.functionsDir ?? path.join(repositoryRoot, 'supabase', 'functions'),
      ),
      functionConfig: config.functions,
      url: () => url,
      log: (message) => console.error(message),
      storageBodyLimit: options.storageBodyLimit ?? 512 * 1024 * 1024,
      resumableUploads: resumable.store,
      realtime,
    };
    const app = createGatewayApp(context, sections);
    const alerts = new AlertScheduler(
      databaseAlertStore(db),
      inboxMailer(inbox, now),
      now,
      (message) => console.error(message),
    );
    mountAlertRoutes(app, alerts);
    const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const started = serve({ fetch: app.fetch, port, hostname: host }, () => resolve(started));
      started.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${port} is already in use; set BACKEND_PORT to another port.`)
            : error,
        ),
      );
    });
    attachRealtimeUpgrades(server as Server, realtime);
    cleanups.push(async () => {
      // First: the server waits for its upgraded sockets, which only Realtime can close.
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
    });
    const listening = (server.address() as AddressInfo).port;
    url = `http://${host}:${listening}`;
    if (options.alerts ?? true) alerts.start();
    cleanups.push(() => alerts.stop());

    let stopping: Promise<void> | null = null;
    return {
      url,
      port: listening,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      jwtSecret: keys.jwtSecret,
      database: db,
      resumableUploads: {
        pending: async () => (await resumable.store.pending()).length,
        sweep: () => resumable.sweep(),
      },
      runAlerts: (at) => alerts.run(at ?? null),
      realtime: {
        connections: () => realtime.connections(),
        channels: () => realtime.channels(),
        disconnectAll: () => realtime.disconnectAll(),
        refuseConnections: (refuse) => realtime.refuseConnections(refuse),
        sweep: () => realtime.sweep(),
      },
      async sql<R>(text: string, params?: unknown[]) {
        return (await db.query<R>(text, params)).rows;
      },
      async reloadSchema() {
        catalog = await loadCatalog(db);
      },
      inbox: {
        list: () => inbox.list(),
        latestCode: (email) => inbox.latestCode(email),
        onDelivery: (listener) => inbox.onDelivery(listener),
        addSection: (section) => sections.push(section),
      },
      onStop(fn) {
        // Run before the server and database close, so the fleet can still reach them.
        cleanups.push(fn);
      },
      stop() {
        stopping ??= stopAll();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
