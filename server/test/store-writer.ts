/**
 * A child process for the crash test: appends change records to one learner
 * and prints each revision once it is acknowledged, until it is killed.
 */
import { openAt } from "./databases.ts";

const [kind, location, account] = process.argv.slice(2);
const store = await openAt(kind, location);
const accountId = Number(account);
let revision = (await store.learnerRevision(accountId)) ?? 0;
for (;;) {
  if (await store.appendChange(accountId, revision, JSON.stringify({ kind: "test", n: revision + 1 }))) {
    revision += 1;
    process.stdout.write(`${revision}\n`);
  } else {
    revision = (await store.learnerRevision(accountId)) ?? 0;
  }
}
