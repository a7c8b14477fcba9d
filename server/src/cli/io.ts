/** What the tavro command reads and writes, and how it refuses. */
import { createReadStream } from "node:fs";
import type { Readable, Writable } from "node:stream";

export interface Io {
  stdin: Readable;
  stdout: Writable & { isTTY?: boolean; columns?: number };
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

/** A refusal: one line on standard error, exit code 1. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

/** Wrong usage: one line and the command's usage on standard error, exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** One line, whatever the text holds. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/**
 * The whole text of a file, or of standard input for `-`. Read as chunks
 * joined once, so an 85 MiB file costs one copy.
 */
export async function readText(path: string, io: Io): Promise<string> {
  const source = path === "-" ? io.stdin : createReadStream(path);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of source) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT") throw new Refusal(`${path}: no such file`);
    if (code === "EISDIR") throw new Refusal(`${path}: is a folder, not a file`);
    if (code === "EACCES") throw new Refusal(`${path}: not readable`);
    throw error;
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The JSON of a file or of standard input. */
export async function readJson(path: string, io: Io): Promise<unknown> {
  const text = await readText(path, io);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Refusal(`${path === "-" ? "standard input" : path}: not JSON (${(error as Error).message})`);
  }
}

/** Writes text and waits until it is handed on, so that a large output is whole before the process ends. */
export function write(stream: Writable, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Progress over `total` steps: a bar redrawn in place on a terminal, a plain
 * line per step otherwise.
 */
export function progress(io: Io, total: number, verb: string) {
  const terminal = io.stdout.isTTY === true;
  let done = 0;
  return {
    async step(what: string) {
      done += 1;
      if (!terminal) return write(io.stdout, `${verb} ${what} (${done}/${total})\n`);
      const width = 30;
      const filled = total === 0 ? width : Math.round((done / total) * width);
      const bar = "#".repeat(filled) + "-".repeat(width - filled);
      await write(io.stdout, `\r[${bar}] ${done}/${total} ${verb}`);
      if (done === total) await write(io.stdout, "\n");
    },
  };
}
