/** The process of the `tavro` command. */
import { runTavro } from "./tavro.ts";

const code = await runTavro(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
// Standard input may still be open (a prompt not answered): nothing else is waited for.
process.exit(code);
