import Fastify, { type FastifyInstance } from "fastify";
import fastifyCors from "@fastify/cors";
import fastifyWebsocket from "@fastify/websocket";
import fastifyCompress from "@fastify/compress";
import type { Config } from "./config.ts";
import { openSqlite } from "./sqlite.ts";
import { createIdentityService } from "./identity.ts";
import { DEFAULT_LIMITS, type PlatformContext, type PlatformHooks, type PlatformLimits } from "./context.ts";
import { registerHosting } from "./hosting.ts";
import { registerDatabase, type DocumentRules } from "./db/index.ts";
import { registerAccounts } from "./auth/index.ts";
import { createMailer } from "./mail/index.ts";
import { registerFiles, type FileRules } from "./files/index.ts";
import { publicSettings } from "./settings.ts";
import { createPushService } from "./push.ts";
import { registerAnalytics } from "./analytics.ts";
import { handleRouteError } from "./errors.ts";
import { registerWeather } from "./weather.ts";
import { endSilentConnections, registerJsonBodies } from "./requests.ts";

const KEEP_ALIVE_MS = 5000;

/** What the application plugs into the generic platform. */
export interface PlatformOptions {
  documentRules: DocumentRules;
  fileRules: FileRules;
  /** Extra HTTP routes of the application (notification routes, share acceptance). */
  routes?: (app: FastifyInstance, context: PlatformContext) => void | Promise<void>;
  logger?: boolean;
  /** Changes to the default caps and timeouts (tests). */
  limits?: Partial<PlatformLimits>;
}

export interface PlatformServer {
  app: FastifyInstance;
  context: PlatformContext;
  /** Listens on the configured host and port (0 picks a free one); gives the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Wires the platform's services into one HTTP server. */
export async function createPlatformServer(config: Config, options: PlatformOptions): Promise<PlatformServer> {
  const sqlite = openSqlite(config.dataDir);
  const identity = await createIdentityService(config.dataDir, config.tokenPrivateKey);
  const hooks: PlatformHooks = { accountDeleted: new Set(), sessionsEnded: new Set(), sessionEnded: new Set() };
  const closeTasks: Array<() => void | Promise<void>> = [];
  const context: PlatformContext = {
    config,
    limits: { ...DEFAULT_LIMITS, ...config.limits, ...options.limits },
    sqlite,
    identity,
    push: createPushService(config),
    hooks,
    onClose: (task) => closeTasks.push(task),
  };

  const { limits } = context;
  // A client that sends nothing, half a header or a trickle of body holds a descriptor for nothing:
  // each of these ends in seconds. (A database socket leaves these timers at the upgrade; its heartbeat takes over.)
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024 * 2,
    // request.ip and request.protocol read the forwarding headers only from the listed proxies.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    forceCloseConnections: true,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2) },
  });
  await app.register(fastifyCors, {
    origin: config.allowedOrigin ? config.allowedOrigin.split(",").map((origin) => origin.trim()) : false,
    credentials: false,
  });
  endSilentConnections(app.server, limits.headersTimeoutMs);
  registerJsonBodies(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });
  // Pages, scripts, styles and JSON leave compressed for a client that accepts it; it applies to
  // the routes registered after it, so it comes before every service.
  await app.register(fastifyCompress, { global: true, encodings: ["br", "gzip"] });
  // Every route's failure leaves in the one shape documented in errors.ts.
  app.setErrorHandler(handleRouteError);

  app.get("/__/settings.json", async (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    return publicSettings(config, context.push.publicKey);
  });

  registerAnalytics(app, context);
  registerWeather(app, context);
  const mailer = createMailer(context);
  await registerDatabase(app, context, options.documentRules);
  await registerAccounts(app, context, mailer);
  await registerFiles(app, context, options.fileRules);
  if (options.routes) await options.routes(app, context);
  await registerHosting(app, config);

  let closed = false;
  return {
    app,
    context,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : config.port;
      return `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      for (const task of closeTasks.reverse()) await task();
      sqlite.close();
    },
  };
}
