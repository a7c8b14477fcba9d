/** The `tavro` command: one table of subcommands, each with its usage, help and run. */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { backup, deleteUser, listUsers, restore, storeSettings } from "./accounts.ts";
import { catalogue, migrate, offline, offlinePackage, stats, validate } from "./documents.ts";
import { Refusal, UsageError, oneLine, write, type Io } from "./io.ts";
import { serve, serveSettings } from "./serve.ts";

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values = Record<string, string | boolean | undefined>;

interface Command {
  usage: string;
  summary: string;
  help: string;
  options: Options;
  /** How many operands, at least and at most. */
  operands: [number, number];
  run(operands: string[], values: Values, io: Io): Promise<void>;
}

const DATABASE_OPTIONS: Options = { data: { type: "string" }, database: { type: "string" } };
const DATABASE_HELP = `  --data DIR        the data folder with the SQLite file (TAVRO_DATA_DIR; default ./data)
  --database URL    a PostgreSQL database, postgres://user:password@host:port/name (TAVRO_DATABASE_URL)`;
const STDIN_HELP = "A file given as - is read from standard input.";

function databaseOf(values: Values, io: Io) {
  if (values.data !== undefined && values.database !== undefined) throw new UsageError("give --data or --database, not both");
  return storeSettings({ data: values.data as string | undefined, database: values.database as string | undefined }, io.env);
}

const COMMANDS: Record<string, Command> = {
  serve: {
    usage: "tavro serve [--port PORT] [--host HOST] [--data DIR | --database URL]",
    summary: "run the server",
    help: `Runs the server until SIGINT or SIGTERM, which finish the requests in flight, write what is pending and close the database.
  --port PORT       port to listen on (PORT; default 8787)
  --host HOST       address to listen on (HOST; default 127.0.0.1)
${DATABASE_HELP}
TAVRO_MEMORY_BUDGET_MB sets the memory for learners' states (default 512).`,
    options: { port: { type: "string" }, host: { type: "string" }, ...DATABASE_OPTIONS },
    operands: [0, 0],
    run: (_, values, io) =>
      serve(serveSettings({ port: values.port as string | undefined, host: values.host as string | undefined }, databaseOf(values, io), io.env), io),
  },
  validate: {
    usage: "tavro validate FILE",
    summary: "check a backup",
    help: `Checks a learner's backup (a version-2 state). Prints OK, or the refusal with where the document breaks (path) and why (detail). ${STDIN_HELP}`,
    options: {},
    operands: [1, 1],
    run: ([file], _, io) => validate(file, io),
  },
  migrate: {
    usage: "tavro migrate FILE",
    summary: "a version-1 record as a version-2 state",
    help: `Migrates a version-1 record and prints the version-2 state on standard output. ${STDIN_HELP}`,
    options: {},
    operands: [1, 1],
    run: ([file], _, io) => migrate(file, io),
  },
  stats: {
    usage: "tavro stats FILE [--at INSTANT] [--json]",
    summary: "a learner's figures",
    help: `Prints a short summary of a learner's state: cards, learned, due today, streak, retention, and the last weeks as a chart.
  --at INSTANT      the moment to count at: an ISO date-time or milliseconds (default now)
  --json            the statistics as JSON instead
${STDIN_HELP}`,
    options: { at: { type: "string" }, json: { type: "boolean" } },
    operands: [1, 1],
    run: ([file], values, io) => stats(file, { at: values.at as string | undefined, json: values.json === true }, io),
  },
  catalogue: {
    usage: "tavro catalogue FILE",
    summary: "check a word library",
    help: `Checks a word library (catalogue.json) and prints its counts, and the cards of each track. ${STDIN_HELP}`,
    options: {},
    operands: [1, 1],
    run: ([file], _, io) => catalogue(file, io),
  },
  package: {
    usage: "tavro package FILE [--decks ID,ID] [--at INSTANT] [--revision N] [--workspace ID]",
    summary: "the offline package of a state file",
    help: `Prints the offline package of a learner's state as the server gives it to the phone.
  --decks ID,ID     the decks to take (default every deck not archived)
  --at INSTANT      the package's serverAt: an ISO date-time or milliseconds (default now)
  --revision N      the package's revision (default 0)
  --workspace ID    the package's workspaceId (default local)
${STDIN_HELP}`,
    options: { decks: { type: "string" }, at: { type: "string" }, revision: { type: "string" }, workspace: { type: "string" } },
    operands: [1, 1],
    run: ([file], values, io) => offlinePackage(file, values as Record<string, string | undefined>, io),
  },
  offline: {
    usage: "tavro offline PACKAGE EVENTS COMMAND",
    summary: "one offline command through the built bundle",
    help: `Runs one offline command as the phone does: the built offline bundle in a context of its own, given the package, the list of pending events and the command (three JSON files). Prints the result as JSON. One of the files may be - (standard input).`,
    options: {},
    operands: [3, 3],
    run: (files, _, io) => offline(files, io),
  },
  users: {
    usage: "tavro users list | tavro users delete NAME [--yes] [--data DIR | --database URL]",
    summary: "list or delete learners",
    help: `users list: every learner with when they signed up and their revision.
users delete NAME: deletes the learner's account, sessions and state, after asking (type yes) unless --yes.
  --yes             delete without asking
${DATABASE_HELP}`,
    options: { yes: { type: "boolean" }, ...DATABASE_OPTIONS },
    operands: [1, 2],
    async run([action, name], values, io) {
      const settings = databaseOf(values, io);
      if (action === "list" && name === undefined) return listUsers(settings, io);
      if (action === "delete" && name !== undefined) return deleteUser(settings, name, values.yes === true, io);
      throw new UsageError(action === "delete" ? "users delete needs a NAME" : `users: unknown action ${action}`);
    },
  },
  backup: {
    usage: "tavro backup DIR [--overwrite] [--data DIR | --database URL]",
    summary: "every learner's state to a folder",
    help: `Writes every learner's state as one JSON file each (the name of the learner, made safe for file names, then .json). Refuses when the folder holds a backup of one of them already, unless --overwrite. Shows a progress bar on a terminal, and a line per learner otherwise.
  --overwrite       replace backups in the folder
${DATABASE_HELP}`,
    options: { overwrite: { type: "boolean" }, ...DATABASE_OPTIONS },
    operands: [1, 1],
    run: ([dir], values, io) => backup(databaseOf(values, io), dir, values.overwrite === true, io),
  },
  restore: {
    usage: "tavro restore DIR [--overwrite] [--data DIR | --database URL]",
    summary: "learners' states from a backup folder",
    help: `Restores each backup file of the folder to the learner it is named after, if it passes the check of validate. A learner whose state has changes is replaced only with --overwrite. Backups not restored are named on standard error, and the command then exits with 1.
  --overwrite       replace states that have changes
${DATABASE_HELP}`,
    options: { overwrite: { type: "boolean" }, ...DATABASE_OPTIONS },
    operands: [1, 1],
    run: ([dir], values, io) => restore(databaseOf(values, io), dir, values.overwrite === true, io),
  },
};

function overview(): string {
  const widest = Math.max(...Object.keys(COMMANDS).map((name) => name.length));
  return [
    "Usage: tavro COMMAND [options]   (tavro COMMAND --help for one command)",
    "",
    "Commands:",
    ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(widest)}  ${command.summary}`),
    "",
    "Exit codes: 0 done, 1 refused, 2 wrong usage.",
  ].join("\n");
}

function commandHelp(command: Command): string {
  return `Usage: ${command.usage}\n\n${command.help}`;
}

/** Runs the command line; the exit code. Refusals are one line on standard error, never a stack trace. */
export async function runTavro(args: string[], io: Io): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    await write(name === undefined ? io.stderr : io.stdout, overview() + "\n");
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    await write(io.stderr, `tavro: unknown command ${oneLine(name)}\n${overview()}\n`);
    return 2;
  }
  try {
    let parsed;
    try {
      parsed = parseArgs({ args: rest, options: { ...command.options, help: { type: "boolean", short: "h" } }, allowPositionals: true, strict: true });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    if (parsed.values.help === true) {
      await write(io.stdout, commandHelp(command) + "\n");
      return 0;
    }
    const [least, most] = command.operands;
    if (parsed.positionals.length < least || parsed.positionals.length > most) {
      throw new UsageError(parsed.positionals.length < least ? "missing operand" : "too many operands");
    }
    await command.run(parsed.positionals, parsed.values, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      await write(io.stderr, `tavro ${name}: ${oneLine(error.message)}\nUsage: ${command.usage}\n`);
      return 2;
    }
    if (error instanceof Refusal) {
      await write(io.stderr, `tavro ${name}: ${oneLine(error.message)}\n`);
      return 1;
    }
    // Anything else is a fault: its name and message on one line, no stack trace.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    await write(io.stderr, `tavro ${name}: failed: ${oneLine(text)}\n`);
    return 1;
  }
}
