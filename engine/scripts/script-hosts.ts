// Runs the phone bundle in the script hosts the apps use: JavaScriptCore's
// shell `jsc` (iOS) and a context of its own in Node's `vm`. In both, a
// driver script reads its input with `readFile(path)` and writes its one
// answer with `print(text)`, the shell's own functions, so the same driver
// runs unchanged in either host.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";

/** The JavaScriptCore shell, on PATH. */
export const JSC = "jsc";

/**
 * The driver that answers every command of its input (`{pkg, events,
 * commands}`) and prints the outcomes as one JSON text: `{result}` for an
 * answer, `{refusal}` with the message, status and code for a refusal.
 * With `withoutGlobals`, every global of the host but the engine's entry
 * and the shell's functions is set to undefined before the first command,
 * so a call that still looked a built-in up on the global object fails.
 */
export function identityDriver(inputFile: string, options: { withoutGlobals?: boolean } = {}): string {
  return `(function () {
  var J = JSON, engine = TavroOffline, read = readFile, write = print;
  var input = J.parse(read(${JSON.stringify(inputFile)}));
  if (${options.withoutGlobals === true}) {
    var host = globalThis, names = Object.getOwnPropertyNames(host);
    for (var n = 0; n < names.length; n++) {
      try { host[names[n]] = undefined; } catch (error) {}
    }
  }
  var outcomes = [];
  for (var i = 0; i < input.commands.length; i++) {
    try {
      outcomes.push({ result: engine.offlineCommand(input.pkg, input.events, input.commands[i]) });
    } catch (error) {
      outcomes.push({ refusal: { message: error.message, status: error.status, code: error.code } });
    }
  }
  write(J.stringify(outcomes));
})();
`;
}

/**
 * The driver that times, in its own host, one JSON round trip of the package
 * state and one command (`{pkg, events, command}`), each the median of
 * `runs` runs after one warm-up, and prints `{roundTrip, call}` in ms.
 */
export function timingDriver(inputFile: string, runs: number): string {
  return `(function () {
  var now = typeof preciseTime === "function" ? function () { return preciseTime() * 1000; } : hostNow;
  var input = JSON.parse(readFile(${JSON.stringify(inputFile)}));
  function median(fn) {
    fn();
    var times = [];
    for (var i = 0; i < ${runs}; i++) {
      var t0 = now();
      fn();
      times.push(now() - t0);
    }
    times.sort(function (a, b) { return a - b; });
    return times[Math.floor(times.length / 2)];
  }
  var roundTrip = median(function () { return JSON.parse(JSON.stringify(input.pkg.state)); });
  var call = median(function () { return TavroOffline.offlineCommand(input.pkg, input.events, input.command); });
  print(JSON.stringify({ roundTrip: roundTrip, call: call }));
})();
`;
}

/** Evaluates the bundle and then the driver in `jsc`; the driver's printed text. */
export function runInJsc(bundleFile: string, driver: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-jsc-"));
  try {
    const driverFile = path.join(dir, "driver.js");
    fs.writeFileSync(driverFile, driver);
    return execFileSync(JSC, [bundleFile, driverFile], { encoding: "utf8", maxBuffer: 1 << 28 }).trimEnd();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Evaluates the bundle and then the driver in a new `vm` context that has
 * only the language's built-ins and the shell's `readFile` and `print`.
 */
export function runInVm(bundleFile: string, driver: string): string {
  let printed = "";
  const context = vm.createContext({
    readFile: (file: string) => fs.readFileSync(file, "utf8"),
    print: (text: string) => {
      printed += text;
    },
    hostNow: () => performance.now(),
  });
  vm.runInContext(fs.readFileSync(bundleFile, "utf8"), context, { filename: path.basename(bundleFile) });
  vm.runInContext(driver, context, { filename: "driver.js" });
  return printed;
}
