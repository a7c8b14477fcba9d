/** `tavro serve`: the server until SIGINT or SIGTERM. */
import { fileURLToPath } from "node:url";
import { serve as listen } from "@hono/node-server";
import { CATALOGUE_FILE, loadCatalogue } from "../../library/load.ts";
import { createServer } from "../server.ts";
import { describeStore, openStore, type StoreSettings } from "../store/open.ts";
import { Refusal, UsageError, oneLine, type Io } from "./io.ts";

export interface ServeSettings extends StoreSettings {
  port: number;
  host: string;
  memoryBudgetMb?: number;
}

export function serveSettings(
  options: { port?: string; host?: string },
  store: StoreSettings,
  env: NodeJS.ProcessEnv,
): ServeSettings {
  const port = Number(options.port ?? env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port: not a port: ${options.port ?? env.PORT}`);
  const budget = env.TAVRO_MEMORY_BUDGET_MB;
  const memoryBudgetMb = budget === undefined || budget === "" ? undefined : Number(budget);
  if (memoryBudgetMb !== undefined && !(memoryBudgetMb > 0)) throw new UsageError(`TAVRO_MEMORY_BUDGET_MB: not a size: ${budget}`);
  return { ...store, port, host: options.host ?? env.HOST ?? "127.0.0.1", memoryBudgetMb };
}

/** Starts the server; resolves once it has stopped after a signal. */
export async function serve(settings: ServeSettings, io: Io): Promise<void> {
  const say = (line: string) => io.stdout.write(line + "\n");
  let store;
  try {
    store = await openStore(settings);
  } catch (error) {
    throw new Refusal(`cannot open the database ${describeStore(settings)}: ${oneLine(String((error as Error).message))}`);
  }
  const library = loadCatalogue(CATALOGUE_FILE);
  const server = createServer({
    dataDir: settings.dataDir,
    store,
    catalogue: library.catalogue,
    webDir: fileURLToPath(new URL("../../../web/dist", import.meta.url)),
    log: say,
    learners: settings.memoryBudgetMb === undefined ? {} : { memoryBudget: settings.memoryBudgetMb * 1024 * 1024 },
  });
  const http = await new Promise<ReturnType<typeof listen>>((resolve, reject) => {
    const started = listen({ fetch: server.app.fetch, port: settings.port, hostname: settings.host }, (info) => {
      say(`Tavro server on http://${settings.host}:${info.port}`);
      say(settings.databaseUrl === undefined ? `data folder: ${settings.dataDir}` : `database: ${describeStore(settings)}`);
      say(`word library: ${library.file ?? "none"} (${library.catalogue.tracks.length} tracks)`);
      resolve(started);
    });
    started.once("error", (error: NodeJS.ErrnoException) =>
      reject(new Refusal(`cannot listen on ${settings.host}:${settings.port}: ${error.code ?? error.message}`)),
    );
  }).catch(async (error) => {
    await server.close();
    throw error;
  });

  await new Promise<void>((done) => {
    let stopping = false;
    const stop = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      say(`${signal}: finishing requests in flight`);
      // Stops accepting; the callback runs when the requests in flight are done.
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      if ("closeIdleConnections" in http) http.closeIdleConnections();
      await closed;
      await server.close();
      say("stopped");
      done();
    };
    process.once("SIGINT", () => void stop("SIGINT"));
    process.once("SIGTERM", () => void stop("SIGTERM"));
  });
}
