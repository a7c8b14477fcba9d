// One child of the heap measurement: holds the offline bench's package and,
// unless the action is "none", answers that action's command once. It exits
// with 0 only when everything fitted in its old space.
import fs from "node:fs";
import v8 from "node:v8";
import { offlineCommand } from "../offline/native-offline-core.ts";
import type { OfflineFixture } from "./offline.bench.ts";

const [fixtureFile, action] = process.argv.slice(2);
let bytes: Buffer | undefined = fs.readFileSync(fixtureFile);
const { pkg, events, commands } = v8.deserialize(bytes) as OfflineFixture;
bytes = undefined;
const collect = (globalThis as { gc?: () => void }).gc;
collect?.();
if (action !== "none") offlineCommand(pkg, events, commands[action]);
collect?.();
// the package stays alive until here
if (pkg.state.decks.length === 0) process.exitCode = 1;
