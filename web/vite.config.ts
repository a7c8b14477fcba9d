import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  // The worker loads the engine bundle with importScripts, so it stays a classic script.
  worker: { format: "iife" },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
});
