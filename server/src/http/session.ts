/** Who is asking: the session cookie (web app) or a bearer token (phone). */
import type { MiddlewareHandler } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { MESSAGES, refuse, type Ctx, type Deps, type Env } from "./common.ts";
import { newToken, tokenHash } from "./credentials.ts";

export const SESSION_COOKIE = "tavro_session";
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

/** Refuses the request unless a live session names its learner. */
export function signedIn(deps: Deps): MiddlewareHandler<Env> {
  return async (c, next) => {
    const authorization = c.req.header("authorization");
    const bearer = authorization !== undefined && /^Bearer /i.test(authorization);
    const token = bearer ? authorization.slice(7).trim() : getCookie(c, SESSION_COOKIE);
    if (token === undefined || token === "") refuse(MESSAGES.signIn, 401, "SIGN_IN_REQUIRED");
    if (!bearer && !SAFE_METHODS.has(c.req.method)) requireRequestHeader(c);
    const hash = tokenHash(token);
    const at = deps.now();
    const accountId = await deps.store.useSession(hash, at, at - deps.sessionIdleMs);
    if (accountId === null) refuse(MESSAGES.signIn, 401, "SIGN_IN_REQUIRED");
    c.set("accountId", accountId);
    c.set("tokenHash", hash);
    c.set("viaCookie", !bearer);
    await next();
    // The cookie lives as long as the session does: each use moves its end on.
    if (!bearer && c.res.headers.get("set-cookie") === null) setSessionCookie(c, deps, token);
  };
}

/**
 * Refuses a request that acts through the session cookie, or asks for one, unless it carries
 * `X-Tavro-Request: 1`: a cross-site form can carry or receive the cookie but cannot set this header.
 */
export function requireRequestHeader(c: Ctx): void {
  if (c.req.header("x-tavro-request") !== "1") refuse(MESSAGES.requestHeader, 403, "REQUEST_HEADER_REQUIRED");
}

function setSessionCookie(c: Ctx, deps: Deps, token: string): void {
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "Strict",
    secure: new URL(c.req.url).protocol === "https:",
    path: "/",
    maxAge: Math.floor(deps.sessionIdleMs / 1000),
  });
}

/** Starts a session; the token goes into the cookie unless the client asked for it as a bearer token. */
export async function startSession(c: Ctx, deps: Deps, accountId: number, bearer: boolean): Promise<string | undefined> {
  const token = newToken();
  await deps.store.createSession(tokenHash(token), accountId, deps.now());
  if (bearer) return token;
  setSessionCookie(c, deps, token);
  return undefined;
}

export function endCookie(c: Ctx): void {
  deleteCookie(c, SESSION_COOKIE, { path: "/" });
}
