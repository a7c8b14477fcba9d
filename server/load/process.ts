/** The real server process on a free loopback port, for the process test and the load runs. */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const port = (probe.address() as { port: number }).port;
  probe.close();
  await once(probe, "close");
  return port;
}

export interface Running {
  child: ChildProcess;
  base: string;
  /** Everything the process printed (kept only when asked to). */
  output: () => string;
}

/**
 * Starts `npm start`'s server on 127.0.0.1:`port` with its data in `dataDir`, and
 * waits for its address line. `keepOutput: false` reads and drops the request log; `database`
 * (postgres://…) puts the store there instead of in `dataDir`.
 */
export async function startServer(dataDir: string, port: number, options: { keepOutput?: boolean; database?: string } = {}): Promise<Running> {
  const store = options.database === undefined ? ["--data", dataDir] : ["--database", options.database];
  const args = ["--import", "tsx", "src/main.ts", "--port", String(port), "--host", "127.0.0.1", ...store];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const keep = options.keepOutput !== false;
  let text = "";
  let started = false;
  const take = (chunk: Buffer) => {
    if (keep || !started) text += chunk;
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const deadline = Date.now() + 30_000;
  while (!text.includes("Tavro server on")) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`server did not start:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  started = true;
  return { child, base: `http://127.0.0.1:${port}`, output: () => text };
}

/** Sends the signal and waits for the process to end; its exit code (null when killed). */
export async function stopServer(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return running.child.exitCode;
  const exited = once(running.child, "exit");
  running.child.kill(signal);
  const [code] = await exited;
  return code as number | null;
}
