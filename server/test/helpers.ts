/** Shared test helpers: a server on a temp SQLite file, learners that keep their cookie. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Catalogue } from "tavro-engine";
import { createServer, type ServerOptions } from "../src/server.ts";

/** 2026-06-15 04:00 UTC, noon in Shanghai. */
export const NOW = Date.UTC(2026, 5, 15, 4, 0, 0);

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "tavro-server-"));
}

export interface TestServer extends ReturnType<typeof createServer> {
  dataDir: string;
  clock: { at: number };
  /** Closes the server and removes its folder. */
  dispose(): Promise<void>;
}

export function testServer(options: Partial<ServerOptions> & { catalogue?: Catalogue } = {}): TestServer {
  const dataDir = options.dataDir ?? tempDir();
  const clock = { at: NOW };
  const server = createServer({
    catalogue: { sources: [], tracks: [] } as unknown as Catalogue,
    now: () => clock.at,
    throttle: { delayStepMs: 0 },
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    clock,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

/** A client of the app in-process, signed in by cookie or bearer token. */
export interface Client {
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  cookie?: string;
  token?: string;
}

export function client(server: { app: { request: (path: string, init: RequestInit) => Response | Promise<Response> } }): Client {
  const self: Client = {
    async call(method, path, body, headers = {}) {
      const sent: Record<string, string> = { ...headers };
      if (self.cookie !== undefined) sent.cookie = `tavro_session=${self.cookie}`;
      // As the web app does: every state-changing request that is not a phone's carries the marker.
      if (self.token === undefined && method !== "GET" && !("x-tavro-request" in sent)) sent["x-tavro-request"] = "1";
      if (self.token !== undefined) sent.authorization = `Bearer ${self.token}`;
      let payload: string | undefined;
      if (body !== undefined) {
        payload = typeof body === "string" ? body : JSON.stringify(body);
        sent["content-type"] = "application/json";
      }
      const response = await server.app.request(path, { method, headers: sent, body: payload });
      const cookie = /tavro_session=([^;]*)/.exec(response.headers.get("set-cookie") ?? "");
      if (cookie !== null) self.cookie = cookie[1] === "" ? undefined : cookie[1];
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = text === "" ? null : JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
  };
  return self;
}

/** A new learner signed in by cookie. */
export async function signUp(server: Parameters<typeof client>[0], name = "learner", password = "correct horse"): Promise<Client> {
  const learner = client(server);
  const reply = await learner.call("POST", "/api/account", { name, password, consent: true });
  if (reply.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return learner;
}

/** A deck of the learner with `count` cards; their ids in deck order. */
export async function deckWithCards(learner: Client, count: number, name = "My words"): Promise<{ deckId: string; cardIds: string[] }> {
  const deck = await learner.call("POST", "/api/decks", { name });
  const cardIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const card = await learner.call("POST", `/api/decks/${deck.body.deck.id}/cards`, { front: `word${i}`, back: `释义${i}` });
    cardIds.push(card.body.card.id);
  }
  return { deckId: deck.body.deck.id, cardIds };
}

export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export { join };

export function cleanup(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
