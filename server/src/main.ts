/** `npm start`: the server on 127.0.0.1:8787 with its data in ./data, until SIGINT or SIGTERM. */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { serve } from "@hono/node-server";
import { CATALOGUE_FILE, loadCatalogue } from "../library/load.ts";
import { createServer } from "./server.ts";

const { values } = parseArgs({
  options: { port: { type: "string" }, host: { type: "string" }, data: { type: "string" } },
  strict: true,
});
const port = Number(values.port ?? process.env.PORT ?? 8787);
const host = values.host ?? process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(values.data ?? process.env.TAVRO_DATA_DIR ?? "data");
const budget = process.env.TAVRO_MEMORY_BUDGET_MB;
const webDir = fileURLToPath(new URL("../../web/dist", import.meta.url));

const library = loadCatalogue(CATALOGUE_FILE);
const server = createServer({
  dataDir,
  catalogue: library.catalogue,
  webDir,
  log: (line) => console.log(line),
  learners: budget === undefined ? {} : { memoryBudget: Number(budget) * 1024 * 1024 },
});

const http = serve({ fetch: server.app.fetch, port, hostname: host }, (info) => {
  console.log(`Tavro server on http://${host}:${info.port}`);
  console.log(`data folder: ${dataDir}`);
  console.log(`word library: ${library.file ?? "none"} (${library.catalogue.tracks.length} tracks)`);
});

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: finishing requests in flight`);
  // Stops accepting; the callback runs when the requests in flight are done.
  const closed = new Promise<void>((done) => http.close(() => done()));
  if ("closeIdleConnections" in http) http.closeIdleConnections();
  await closed;
  await server.close();
  console.log("stopped");
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
