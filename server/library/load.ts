/** The built-in word library: catalogue.json beside this file, checked before the server starts. */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { validateCatalogue, type Catalogue } from "tavro-engine";

export const CATALOGUE_FILE = fileURLToPath(new URL("./catalogue.json", import.meta.url));

/** An empty library, used when no catalogue file is present. */
export const EMPTY_CATALOGUE: Catalogue = { sources: [], tracks: [] } as unknown as Catalogue;

/** Reads and checks a catalogue file; fails with the catalogue check's message. */
export function loadCatalogue(file: string = CATALOGUE_FILE): { catalogue: Catalogue; file: string | null } {
  if (!existsSync(file)) return { catalogue: EMPTY_CATALOGUE, file: null };
  const catalogue = JSON.parse(readFileSync(file, "utf8")) as Catalogue;
  validateCatalogue(catalogue);
  return { catalogue, file };
}
