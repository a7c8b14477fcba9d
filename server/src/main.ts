/** `npm start`: `tavro serve` with the flags given (--port, --host, --data, --database). */
import { runTavro } from "./cli/tavro.ts";

const code = await runTavro(["serve", ...process.argv.slice(2)], {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
process.exit(code);
