/** Accounts, sessions, the profile and the daily goal. */
import { Hono } from "hono";
import { freshState, profileFor, validProfile } from "tavro-engine";
import { memberEdit } from "../learners/changes.ts";
import { field, ifMatch, objectBody, refuse, type Deps, type Env } from "./common.ts";
import { UNKNOWN_ACCOUNT_HASH, hashPassword, passwordMatches } from "./credentials.ts";
import { endCookie, requireRequestHeader, signedIn, startSession } from "./session.ts";

/**
 * Builds the routes through which a learner registers, signs in and out, reads or deletes the
 * account, and edits the profile and daily goal. Checks on a request leave through refuse, which
 * throws, so nothing after a failed check runs. Registration and sign-in both end in startSession;
 * the other routes run behind the signedIn middleware and read accountId, tokenHash or viaCookie
 * from the context. Account rows go through deps.store, while profile and goal are changed inside
 * deps.learners.change, which gets the If-Match revision and an edit record.
 */
const TEXTS = Object.freeze({
  name: "用户名需为 1 到 64 个字符，且不含控制字符。",
  password: "密码需为 8 到 1024 个字符。",
  consent: "请先阅读并同意用户协议和隐私政策。",
  taken: "这个用户名已被使用。",
  wrong: "用户名或密码不正确。",
  throttled: "登录失败次数过多，请 15 分钟后再试。",
  goal: "每日目标需为 1 到 100 之间的整数。",
  profile: "昵称或头像设置不正确。",
  bearer: "bearer 需为 true 或 false。",
});

/** The members of a profile a learner sets; anything else in the body is not kept. */
const PROFILE_FIELDS: readonly string[] = Object.freeze(["name", "avatar", "image", "bio", "language", "onboarded"]);

/** Whether the client asked for the token in the body (the phone); absent is no. */
function wantsBearer(body: Record<string, unknown>): boolean {
  // Only a missing member counts as no; null, 1 or "true" is refused instead of being read as a
  // choice.
  const bearer = field(body, "bearer");
  if (bearer !== undefined && typeof bearer !== "boolean") refuse(TEXTS.bearer);
  return bearer === true;
}

function accountName(value: unknown): string {
  // NFC turns "e" plus a combining accent into the single composed letter, so both spellings reach
  // the store as one name at registration and at sign-in. A value that is not a string becomes
  // empty and fails the length test.
  const name = typeof value === "string" ? value.normalize("NFC").trim() : "";
  // eslint-disable-next-line no-control-regex
  if (name.length < 1 || name.length > 64 || /[\u0000-\u001f\u007f]/.test(name)) refuse(TEXTS.name);
  return name;
}

/**
 * Neither trimmed nor normalised: spaces count, and the text is hashed exactly as sent.
 */
function password(value: unknown): string {
  if (typeof value !== "string" || value.length < 8 || value.length > 1024) refuse(TEXTS.password);
  return value;
}

/**
 * Without a socket address the result is "local", so all such requests share one throttle key.
 */
function clientAddress(c: { env: unknown }): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? "local";
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function accountRoutes(deps: Deps) {
  const auth = signedIn(deps);
  return new Hono<Env>()
    .post("/account", async (c) => {
      const body = await objectBody(c);
      const name = accountName(field(body, "name"));
      const secret = password(field(body, "password"));
      if (field(body, "consent") !== true) refuse(TEXTS.consent);
      const bearer = wantsBearer(body);
      // Signing a browser in to an account of someone else's choosing takes a forged form.
      if (!bearer) requireRequestHeader(c);
      // The name is not looked up beforehand; a null from createAccount is what tells that it is
      // taken.
      const account = await deps.store.createAccount(name, await hashPassword(secret), deps.now(), JSON.stringify(freshState()));
      if (account === null) refuse(TEXTS.taken, 409, "NAME_TAKEN");
      const token = await startSession(c, deps, account.id, bearer);
      return c.json(token === undefined ? { name } : { name, token }, 201);
    })
    .post("/session", async (c) => {
      const body = await objectBody(c);
      const name = accountName(field(body, "name"));
      // The length rule of registration is not applied here: a short or missing password goes on
      // to the comparison, and a mismatch is counted and answered like any other.
      const secret = typeof field(body, "password") === "string" ? (field(body, "password") as string) : "";
      const bearer = wantsBearer(body);
      if (!bearer) requireRequestHeader(c);
      // The order matters: keys[0], the name, is picked by position after a successful sign-in.
      const keys = [`name:${name}`, `address:${clientAddress(c)}`];
      const at = deps.now();
      // Tested before the delay, the lookup and the hashing, so a locked attempt costs none of
      // them.
      if (deps.throttle.locked(keys, at)) refuse(TEXTS.throttled, 429, "SIGN_IN_THROTTLED");
      const delay = deps.throttle.delay(keys, at);
      if (delay > 0) await sleep(delay);
      const account = await deps.store.accountByName(name);
      // An unknown name still goes through a password comparison, so its refusal does not come
      // back early and reveal that the account is missing.
      const matches = await passwordMatches(secret, account?.passwordHash ?? UNKNOWN_ACCOUNT_HASH);
      if (account === null || !matches) {
        // Has to precede refuse, which throws; otherwise the failure would go uncounted.
        deps.throttle.failed(keys, at);
        refuse(TEXTS.wrong, 401, "SIGN_IN_FAILED");
      }
      // Only the name key is reported; one good sign-in says nothing about other attempts from the
      // same address.
      deps.throttle.succeeded(keys[0]);
      const token = await startSession(c, deps, account.id, bearer);
      return c.json(token === undefined ? { name: account.name } : { name: account.name, token });
    })
    .delete("/session", auth, async (c) => {
      await deps.store.deleteSession(c.get("tokenHash"));
      if (c.get("viaCookie")) endCookie(c);
      return c.body(null, 204);
    })
    .get("/account", auth, async (c) => {
      const id = c.get("accountId");
      const account = await deps.store.accountById(id);
      const revision = await deps.store.learnerRevision(id);
      if (account === null || revision === null) refuse(TEXTS.wrong, 401, "SIGN_IN_REQUIRED");
      return c.json({ name: account.name, revision, createdAt: account.createdAt });
    })
    .delete("/account", auth, async (c) => {
      const body = await objectBody(c);
      const id = c.get("accountId");
      const account = await deps.store.accountById(id);
      const secret = field(body, "password");
      if (account === null || typeof secret !== "string" || !(await passwordMatches(secret, account.passwordHash))) {
        refuse(TEXTS.wrong, 403, "PASSWORD_MISMATCH");
      }
      await deps.store.deleteAccount(id);
      // Reached only after the store's deletion has succeeded; if that throws, neither this nor
      // the cookie removal happens.
      deps.learners.forget(id);
      if (c.get("viaCookie")) endCookie(c);
      return c.body(null, 204);
    })
    .get("/profile", auth, async (c) => {
      // The copy is made inside the read callback, so the reply is built from a snapshot and not
      // from the learner's state.
      const profile = await deps.learners.read(c.get("accountId"), (state) => structuredClone(profileFor(state)));
      return c.json(profile);
    })
    .put("/profile", auth, async (c) => {
      const body = await objectBody(c);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        // Edits go to a shallow copy that is validated before it is assigned, so a refused profile
        // leaves the state as it was. Members absent from the body keep their present value.
        const profile: Record<string, unknown> = { ...profileFor(state) };
        for (const key of PROFILE_FIELDS) if (Object.hasOwn(body, key)) profile[key] = body[key];
        if (!validProfile(profile)) refuse(TEXTS.profile);
        state.profile = profile;
        return { result: profile, record: { kind: "profile", edits: [memberEdit(state, "profile")] } };
      });
      return c.json({ ...result, revision });
    })
    .put("/goal", auth, async (c) => {
      const goal = field(await objectBody(c), "goal");
      if (typeof goal !== "number" || !Number.isInteger(goal) || goal < 1 || goal > 100) refuse(TEXTS.goal);
      const { revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        state.goal = goal;
        return { result: goal, record: { kind: "goal", edits: [memberEdit(state, "goal")] } };
      });
      return c.json({ goal, revision });
    });
}
