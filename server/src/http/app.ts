/** The server's HTTP app: one small app per resource under /api, failures through one reply. */
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { accountRoutes } from "./accounts.ts";
import { cloudRoutes } from "./cloud.ts";
import { contentRoutes } from "./content.ts";
import { deckRoutes } from "./decks.ts";
import { libraryRoutes } from "./library.ts";
import { practiceRoutes } from "./practice.ts";
import { OperationError } from "tavro-engine";
import { MESSAGES, failureResponse, type Deps, type Env } from "./common.ts";
import { studyRoutes } from "./study.ts";

const MiB = 1024 * 1024;
const BODY_LIMIT = 1 * MiB;
const BACKUP_LIMIT = 200 * MiB;

export interface AppOptions {
  /** One line per request (method, route, status, ms); never a body or a header. */
  log?: (line: string) => void;
  /** The web app's built files, served at / when the folder exists. */
  webDir?: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=UTF-8",
  ".js": "text/javascript; charset=UTF-8",
  ".css": "text/css; charset=UTF-8",
  ".json": "application/json; charset=UTF-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
});

const API_PAGE = `<!doctype html><meta charset="utf-8"><title>Tavro</title>
<h1>Tavro 服务器</h1><p>网页应用尚未构建。接口位于 <code>/api</code>（例如 <code>/api/health</code>），说明见 server/README.md。</p>`;

function bodyLimitFor(path: string, method: string): number {
  return path === "/api/backup" && method === "POST" ? BACKUP_LIMIT : BODY_LIMIT;
}

/**
 * The web app's own scripts, styles and worker only. Inline styles stay allowed because a card's
 * pre-rendered face, shown in a sandboxed frame that inherits this policy, brings its own style.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function createApp(deps: Deps, options: AppOptions = {}) {
  const app = new Hono<Env>();
  const log = options.log;

  app.use("*", async (c, next) => {
    await next();
    c.res.headers.set("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    c.res.headers.set("X-Content-Type-Options", "nosniff");
    c.res.headers.set("Referrer-Policy", "no-referrer");
  });

  app.use("*", async (c, next) => {
    const started = performance.now();
    await next();
    if (log !== undefined) {
      // The route pattern, not the path: paths carry ids.
      log(`${c.req.method} ${c.req.routePath} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
    }
  });

  app.use("/api/*", async (c, next) => {
    const limit = bodyLimitFor(c.req.path, c.req.method);
    const message = limit === BACKUP_LIMIT ? MESSAGES.tooLargeBackup : MESSAGES.tooLarge;
    return bodyLimit({
      maxSize: limit,
      onError: (c) => failureResponse(c, new OperationError(message, { status: 413, code: "BODY_TOO_LARGE" })),
    })(c, next);
  });

  const api = new Hono<Env>()
    .get("/health", (c) => c.json({ ok: true }))
    .get("/legal", (c) => c.json(deps.legal))
    .route("/", accountRoutes(deps))
    .route("/study", studyRoutes(deps))
    .route("/", deckRoutes(deps))
    .route("/", contentRoutes(deps))
    .route("/", practiceRoutes(deps))
    .route("/library", libraryRoutes(deps))
    .route("/cloud", cloudRoutes(deps));
  app.route("/api", api);

  // A path that exists with other methods answers 405.
  const paths = new Map<string, Set<string>>();
  for (const route of app.routes) {
    if (route.method === "ALL") continue;
    if (!paths.has(route.path)) paths.set(route.path, new Set());
    paths.get(route.path)!.add(route.method);
  }
  for (const [path, methods] of paths) {
    app.all(path, (c) => {
      c.header("allow", [...methods].join(", "));
      return failureResponse(c, new OperationError(MESSAGES.method, { status: 405, code: "METHOD_NOT_ALLOWED" }));
    });
  }

  app.get("*", (c, next) => {
    if (c.req.path.startsWith("/api/")) return next();
    return serveWeb(c.req.path, options.webDir) ?? next();
  });

  app.notFound((c) => {
    return failureResponse(c, new OperationError(MESSAGES.notFound, { status: 404, code: "NOT_FOUND" }));
  });

  app.onError((error, c) => failureResponse(c, error));

  return app;
}

/** A file of the web app, index.html for the root and for app paths without a file name. */
function serveWeb(path: string, webDir: string | undefined): Response | undefined {
  if (webDir === undefined || !existsSync(webDir)) return path === "/" ? new Response(API_PAGE, { headers: { "content-type": "text/html; charset=UTF-8" } }) : undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  const root = resolve(webDir);
  const relative = normalize(decoded);
  let file = resolve(root, `.${sep}${relative}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (extname(relative) !== "") return undefined;
    file = join(root, "index.html");
    if (!existsSync(file)) return undefined;
  }
  const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
  return new Response(readFileSync(file), { headers: { "content-type": type } });
}
