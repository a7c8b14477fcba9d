// Runs every benchmark of this folder (files named *.bench.ts) in turn.
import { readdirSync } from "node:fs";

const folder = new URL(".", import.meta.url);
for (const name of readdirSync(folder).filter((file) => file.endsWith(".bench.ts")).sort()) {
  console.log(`## ${name}`);
  await import(new URL(name, folder).href);
}
