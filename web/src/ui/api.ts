// The server's JSON routes, as the page calls them with its session cookie.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NETWORK_DOWN = "网络不可用，请联网后再试";

/** Calls one route; a failure reply becomes an ApiError with the server's message. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  // State-changing requests carry the header no cross-site form can send.
  if (method !== "GET") headers["X-Tavro-Request"] = "1";
  if (body !== undefined) headers["Content-Type"] = "application/json";
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      credentials: "same-origin",
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(NETWORK_DOWN, 0);
  }
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const message =
      parsed && typeof parsed === "object" && typeof (parsed as { message?: unknown }).message === "string"
        ? (parsed as { message: string }).message
        : `服务器错误（${response.status}）`;
    throw new ApiError(message, response.status);
  }
  return parsed as T;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
