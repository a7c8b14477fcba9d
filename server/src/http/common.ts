/** What every route module shares: the request's learner, bodies, revisions and failure replies. */
import type { Context } from "hono";
import { OperationError, serviceFailure, type Catalogue } from "tavro-engine";
import type { Learners } from "../learners/learners.ts";
import type { Store } from "../store/store.ts";
import type { Throttle } from "./throttle.ts";

export interface Deps {
  store: Store;
  learners: Learners;
  /** The built-in word library, checked when the server starts. */
  catalogue: Catalogue;
  legal: unknown;
  throttle: Throttle;
  /** The current instant; tests fix it. */
  now: () => number;
  /** Sessions unused this long (ms) expire. */
  sessionIdleMs: number;
}

export type Env = {
  Variables: { accountId: number; tokenHash: string; viaCookie: boolean };
};

export type Ctx = Context<Env>;

export const MESSAGES = Object.freeze({
  notJson: "请求内容不是有效的 JSON。",
  notObject: "请求内容格式不正确。",
  tooLarge: "请求内容过大。",
  tooLargeBackup: "备份文件过大（上限 200 MiB）。",
  notFound: "找不到这个接口。",
  method: "这个接口不支持该请求方法。",
  ifMatch: "If-Match 需为学习记录的修订号。",
  signIn: "请先登录。",
  requestHeader: "请求缺少 X-Tavro-Request 标记，已拒绝。",
});

/** The failure as the route answers it; a refusal that carries only its message is bad input. */
export function failureBody(error: unknown, path: string): { status: number; body: Record<string, unknown> } {
  let given = error;
  if (error instanceof OperationError && error.status === undefined) {
    given = new OperationError(error.message, { status: 400, code: error.code, retryable: error.retryable });
  }
  const reply = serviceFailure(given, failureRoute(path));
  // `message` repeats `error` for clients that show that field.
  return { status: reply.status, body: { ...reply, message: reply.error } };
}

/** The route family a failure is answered for: both rating routes answer as the review route. */
export function failureResponse(c: Context, error: unknown): Response {
  const { status, body } = failureBody(error, c.req.path);
  return c.json(body, status as 500);
}

function failureRoute(path: string): string {
  if (path === "/api/study/rate" || path === "/api/filtered/rate") return "/api/review";
  return path;
}

export function refuse(message: string, status = 400, code?: string): never {
  throw new OperationError(message, code === undefined ? { status } : { status, code });
}

/** The request body as JSON (its size is bounded before it is read). */
export async function jsonBody(c: Ctx): Promise<unknown> {
  const text = await c.req.text();
  try {
    return JSON.parse(text);
  } catch {
    return refuse(MESSAGES.notJson);
  }
}

export type Body = Record<string, unknown>;

/** A body that must be a JSON object. */
export async function objectBody(c: Ctx): Promise<Body> {
  const body = await jsonBody(c);
  if (typeof body !== "object" || body === null || Array.isArray(body)) refuse(MESSAGES.notObject);
  return body as Body;
}

/** A member of a body, own members only. */
export function field(body: Body, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** The revision named by If-Match, undefined when the header is absent. */
export function ifMatch(c: Ctx): number | undefined {
  const header = c.req.header("if-match");
  if (header === undefined) return undefined;
  const text = header.trim().replace(/^W\//, "").replace(/^"(.*)"$/, "$1");
  if (!/^\d{1,15}$/.test(text)) refuse(MESSAGES.ifMatch);
  return Number(text);
}

/** The workspace id of a learner, as the phone's package and the pages name it. */
export function workspaceOf(accountId: number): string {
  return `learner-${accountId}`;
}
