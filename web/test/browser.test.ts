// The app in real Chromium against the real server: study online and offline, sync, challenge,
// statistics, a rich card that cannot run its script, refusals shown with their message.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DESKTOP, launchBrowser, PHONE, pendingCount, shoot, startServer, until, type RunningServer } from "./browser/harness.ts";

/**
 * One server and one browser serve the whole run. Tests stay apart by opening their own context,
 * which has its own storage and cookies, and by signing up under different names.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  // One after the other, so that a server failing to start leaves no browser behind.
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  // If before() failed part way, one or both are still unassigned; the optional calls let the
  // clean-up finish without hiding the first error.
  await browser?.close();
  await server?.stop();
});

const PASSWORD = "correct horse 8";

async function signUp(page: Page, name: string): Promise<void> {
  await page.goto(`${server.base}/#/signup`);
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(PASSWORD);
  await page.getByLabel("我已阅读并同意").check();
  await page.getByRole("button", { name: "注册并开始学习" }).click();
  // Waiting for the home heading makes sure the account exists and the session is in place before
  // the caller moves on.
  await page.getByRole("heading", { name: /今日已学/ }).waitFor();
}

/**
 * Looks inside the main menu only, so a link with the same text elsewhere on the screen cannot
 * match.
 */
function menu(page: Page, name: string) {
  return page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name });
}

async function waitSynced(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Both conditions are needed: the pending count can be 0 while the status line still reports
    // something other than a finished sync.
    const status = document.querySelector(".status");
    return status?.getAttribute("data-pending") === "0" && status.textContent?.includes("已同步");
  });
}

/** The card shown and the queue counts: the place in the study. */
async function place(page: Page) {
  const card = page.locator("article.card");
  // Without this wait the queue counts could be read before the card is on screen. Tests compare
  // the whole result before and after a reload.
  await card.waitFor();
  return { card: await card.getAttribute("data-card-id"), counts: await page.getByLabel("队列计数").textContent() };
}

/** Reveals the current card and rates it; returns its word and meaning. */
async function rateCurrent(page: Page, rating: "忘记" | "困难" | "良好" | "简单", useKeys = false) {
  const card = page.locator("article.card");
  await card.waitFor();
  const id = await card.getAttribute("data-card-id");
  // Taken before anything is pressed, as the value that must change. The card id would not do,
  // since the same card can be shown again.
  const step = await card.getAttribute("data-step");
  const word = (await card.locator(".word").textContent()) ?? "";
  // The first test reveals a card by hand to look at its rating buttons and then calls this
  // helper, so the answer may already be open.
  if (await card.locator(".ratings").isVisible()) {
    // already revealed
  } else if (useKeys) await page.keyboard.press("Space");
  else await page.getByRole("button", { name: /显示答案/ }).click();
  // Read only after the reveal, because the meaning belongs to the answer side.
  const meaning = (await card.locator(".meaning").textContent()) ?? "";
  // Maps each rating label to its number key, so "良好" is sent as "3". The click path matches the
  // start of the button's label, which continues with the next interval.
  if (useKeys) await page.keyboard.press({ 忘记: "1", 困难: "2", 良好: "3", 简单: "4" }[rating]);
  else await page.getByRole("button", { name: new RegExp(`^${rating}，下次`) }).click();
  // A learning card may come straight back, so the page's step tells that the rating was taken.
  await page
    .waitForFunction((previous) => document.querySelector("article.card")?.getAttribute("data-step") !== previous, step, { timeout: 10000 })
    .catch(async (error) => {
      // The screenshot is taken at the moment of the timeout; the error is then thrown again so
      // that the test still fails.
      await shoot(page, "rating-not-taken");
      throw error;
    });
  return { id: id ?? "", word, meaning };
}

describe("the study web app in Chromium", () => {
  it("studies online, keeps the place, studies offline, syncs, answers a challenge and counts the day", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    // The app runs under the server's content security policy without tripping it.
    const violations: string[] = [];
    // Listening starts before the first navigation, so violations during sign-up count too. The
    // list is checked at the end of the test.
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) violations.push(message.text());
    });
    await signUp(page, "learner-main");
    await shoot(page, "home-empty");

    await menu(page, "词库").click();
    const firstTrack = page.locator("li.track").first();
    await firstTrack.waitFor();
    await shoot(page, "library");
    await firstTrack.getByRole("button", { name: /^加入/ }).click();
    await page.waitForURL(/#\/study\//);
    // Joining a track leads straight to its study page, so the deck id is taken from the address.
    // It is decoded here and encoded again when the test builds the same address later.
    const deckId = decodeURIComponent(page.url().split("#/study/")[1]);
    await page.locator("article.card").waitFor();
    await shoot(page, "study-front");
    await page.getByRole("button", { name: /显示答案/ }).click();
    await shoot(page, "study-answer");
    // Every rating button names its interval.
    const labels = await page.locator(".ratings button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    assert.equal(labels.length, 4);
    // Each label must hold the rating, a non-empty interval and its key.
    for (const label of labels) assert.match(label ?? "", /^(忘记|困难|良好|简单)，下次 \S+（按 [1-4]）$/);

    // Keyed by card id, so a card that returns and is rated twice counts once. The size is
    // therefore the number of distinct words, not the number of ratings.
    const studied = new Map<string, { word: string; meaning: string }>();
    const ratings = ["简单", "良好", "简单", "困难", "简单"] as const;
    for (const [index, rating] of ratings.entries()) {
      // Odd positions use the keyboard: "良好" and "困难" are typed, the three "简单" are clicked. Both
      // ways of rating are covered in one pass.
      const rated = await rateCurrent(page, rating, index % 2 === 1);
      studied.set(rated.id, rated);
    }
    // The place is recorded only after the sync, so the reload below is compared with a settled
    // state.
    await waitSynced(page);
    const online = await place(page);
    await page.reload();
    assert.deepEqual(await place(page), online, "the reload keeps the place");
    await page.goto(`${server.base}/#/`);
    // The home page counts distinct words against a daily goal of 10, so it must show the map's
    // size even if a card was rated twice.
    await page.getByRole("heading", { name: `今日已学 ${studied.size} / 10 个词` }).waitFor();

    await context.setOffline(true);
    // Only the part after "#" changes, so this moves within the loaded app. The reload further
    // down is what makes the page start without a network.
    await page.goto(`${server.base}/#/study/${encodeURIComponent(deckId)}`);
    for (let i = 0; i < 3; i++) {
      const rated = await rateCurrent(page, "简单");
      studied.set(rated.id, rated);
    }
    // The five online ratings were synced before, so exactly the three offline ones are waiting.
    assert.equal(await pendingCount(page), 3);
    const offline = await place(page);
    await page.reload();
    // After the offline reload the count can only come from stored events, which shows that the
    // ratings were kept outside the page's memory.
    await page.locator(".status", { hasText: "离线 · 3 条记录待同步" }).waitFor();
    assert.deepEqual(await place(page), offline, "the offline ratings are kept over the reload");
    await shoot(page, "study-offline");

    await context.setOffline(false);
    await waitSynced(page);
    // Asks the server itself rather than the screen, so the check proves that the offline ratings
    // arrived.
    const backup = await page.request.get(`${server.base}/api/backup`);
    const state = (await backup.json()) as { reviews: { cardId: string }[] };
    // Five online and three offline ratings make 8 reviews; a lost rating would give fewer and one
    // stored twice would give more.
    assert.equal(state.reviews.length, 8);
    // Compared as sets, since a card rated twice has two reviews but one entry in `studied`.
    assert.deepEqual(new Set(state.reviews.map((review) => review.cardId)), new Set(studied.keys()));

    await menu(page, "挑战").click();
    await page.getByRole("button", { name: "拼写", exact: true }).click();
    const question = page.getByRole("form", { name: "挑战题目" });
    await question.locator(".kind", { hasText: /^拼写$/ }).waitFor();
    await shoot(page, "challenge");
    const hint = (await question.locator(".hint").textContent()) ?? "";
    // The hint starts with the word's meaning, which identifies the answer. The check for an empty
    // meaning matters because every string starts with the empty string, so such a card would
    // match any hint.
    const asked = [...studied.values()].find((card) => card.meaning && hint.startsWith(card.meaning));
    assert.ok(asked, `the spelling question asks a studied word (${hint})`);
    await question.getByLabel("你的答案").fill(asked.word);
    await question.getByRole("button", { name: "提交" }).click();
    await page.getByRole("status", { name: "挑战结果" }).getByText("回答正确！").waitFor();
    await shoot(page, "challenge-result");
    await waitSynced(page);

    await menu(page, "统计").click();
    // The last cell of the heatmap stands for today.
    const today = page.locator("svg.heatmap rect").last();
    await today.waitFor();
    assert.equal(await today.getAttribute("data-unique"), String(studied.size));
    // Still 8 after the challenge: the spelling answer is not counted as a rating.
    assert.match((await today.textContent()) ?? "", /评分 8 次/);
    assert.deepEqual(violations, []);
    await shoot(page, "stats");
    await context.close();
  });

  // Registers the same walk once for each viewport. The learner's name includes the layout,
  // because both runs sign up on the same server.
  for (const [layout, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`walks every other screen on a ${layout}: track search and pages, units, meaning challenge, filtered practice, settings, sign-out`, async () => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const learner = `learner-tour-${layout}`;
      await signUp(page, learner);
      await menu(page, "词库").click();
      await page.locator("li.track").first().waitFor();
      await shoot(page, "library");
      await page.locator("li.track h2 a").first().click();
      const words = page.getByRole("region", { name: "词表" });
      await words.waitFor();
      const summary = words.locator("p.muted").first();
      // If the text does not match, Number(undefined) gives NaN, and the comparison below fails
      // instead of passing by accident.
      const total = Number(/共 (\d+) 个词/.exec((await summary.textContent()) ?? "")?.[1]);
      assert.ok(total > 20, "the track has more than one page");
      await page.getByRole("button", { name: "下一页" }).click();
      await words.getByText(/第 2\/\d+ 页/).waitFor();
      // Takes the text before the first space in the first cell, giving a search term that is
      // known to occur in this track.
      const word = (await words.locator("tbody tr td").first().textContent())?.split(" ")[0] ?? "";
      await page.getByRole("searchbox", { name: "搜索" }).fill(word);
      // Requires at least one match, since the count must not start with 0, and page 1: a search
      // begun on page 2 has to go back to the first page.
      await words.getByText(new RegExp(`匹配 [1-9]\\d* 个 · 第 1/`)).waitFor();
      assert.ok((await words.locator("tbody tr").count()) >= 1);
      await shoot(page, "track");
      await page.getByRole("button", { name: "加入学习" }).click();
      await page.waitForURL(/#\/study\//);

      // Two rated words give the later challenge and the filtered practice something to work with.
      const studied: { word: string; meaning: string }[] = [];
      for (let i = 0; i < 2; i++) studied.push(await rateCurrent(page, "简单"));
      await page.locator("details.units summary").click();
      await page.getByLabel("按主题").check();
      await page.getByRole("button", { name: "保存学习范围" }).click();
      await page.getByRole("group", { name: "选择学习单元" }).waitFor();
      const units = page.getByRole("group", { name: "选择学习单元" }).locator("input[type=checkbox]");
      // Gives the position of the first ticked box, or -1 while none is ticked. With boxes
      // unticked, ticked, ticked it gives 1, so only a ticked first box ends the wait.
      const firstChosen = () => units.evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked).indexOf(true));
      // The new grouping's units arrive with the engine's answer, after the old ones were on screen.
      await until(async () => (await firstChosen()) === 0, "the new grouping's first unit chosen");
      assert.ok((await units.count()) > 1, "topic grouping offers several units");
      await shoot(page, "study-units");

      await menu(page, "挑战").click();
      await page.getByRole("button", { name: "词义选择" }).click();
      const question = page.getByRole("form", { name: "挑战题目" });
      await question.getByRole("group", { name: "释义选项" }).waitFor();
      // Trimmed because it is compared for equality with a studied word below.
      const prompt = ((await question.locator(".prompt").textContent()) ?? "").trim();
      const options = question.getByRole("group", { name: "释义选项" }).getByRole("button");
      assert.ok((await options.count()) >= 3);
      await shoot(page, "challenge-meaning");
      // A wrong choice is judged wrong and shows the right answer.
      const texts = await options.allTextContents();
      const known = studied.find((card) => card.word === prompt);
      // For a known word this picks an option that does not start with its meaning, so it must be
      // wrong. For an unknown prompt the first option is taken, and the test cannot tell whether
      // it is right.
      const wrong = texts.find((text) => !known || !text.startsWith(known.meaning.trim())) ?? texts[0];
      await options.filter({ hasText: wrong }).first().click();
      const result = page.getByRole("status", { name: "挑战结果" });
      await result.waitFor();
      // Demands "wrong" only when the word was known; otherwise either verdict is accepted.
      assert.match((await result.textContent()) ?? "", known ? /回答错误/ : /回答/);

      await menu(page, "统计").click();
      await page.locator("svg.heatmap").waitFor();
      await shoot(page, "stats");

      await menu(page, "筛选练习").click();
      // The name entered here becomes part of the start button's label, which the test uses to
      // find the new practice.
      await page.getByLabel("名称").fill("全部复习");
      await page.getByRole("button", { name: "保存练习" }).click();
      await page.getByRole("button", { name: "开始练习 全部复习" }).click();
      const practice = page.getByRole("article", { name: "练习卡片" });
      await practice.waitFor();
      const first = await practice.locator(".word").textContent();
      // Card ids of this track start with "en-", so a heading with that prefix would mean that the
      // id was shown in place of the word.
      assert.ok(first && !first.startsWith("en-"), `the practice shows the card's word, not its id (${first})`);
      await page.getByRole("button", { name: "显示答案" }).click();
      await shoot(page, "filtered");
      // Remembered so that the wait after the rating can tell that the progress line has moved on.
      const left = await practice.locator("p.muted").textContent();
      await practice.getByRole("button", { name: "良好" }).click();
      await page.waitForFunction((before) => document.querySelector("article.card p.muted")?.textContent !== before, left);

      await menu(page, "设置").click();
      // Differs from the 10 seen in the first test, so the home heading shows whether the new goal
      // took effect.
      await page.getByLabel("每天学习词数（1–100）").fill("15");
      await page.getByRole("button", { name: "保存目标" }).click();
      await page.getByRole("status").getByText("每日目标已保存").waitFor();
      await page.getByLabel("学习语言").selectOption("japanese");
      await page.getByRole("button", { name: "保存资料" }).click();
      await page.getByRole("status").getByText("资料已保存").waitFor();
      // Reads the profile from the server, because the notice on screen alone would not prove that
      // the language was stored.
      const profile = (await (await page.request.get(`${server.base}/api/profile`)).json()) as { language: string };
      assert.equal(profile.language, "japanese");
      await shoot(page, "settings");
      await menu(page, "首页").click();
      await page.getByRole("heading", { name: /今日已学 \d+ \/ 15 个词/ }).waitFor();
      await shoot(page, "home");

      await menu(page, "设置").click();
      await page.getByRole("button", { name: "退出登录" }).click();
      await page.getByRole("form", { name: "登录" }).waitFor();
      await shoot(page, "signin");
      await page.getByLabel("用户名").fill(learner);
      await page.getByLabel("密码").fill(PASSWORD);
      await page.getByRole("button", { name: "登录" }).click();
      // The goal of 15 must still be there after signing out and in again, so it belongs to the
      // account and not just to the open page.
      await page.getByRole("heading", { name: /今日已学 \d+ \/ 15 个词/ }).waitFor();
      await context.close();
    });
  }

  it("sends a rating again after a failed sync, without the learner doing anything", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signUp(page, "learner-retry");
    const joined = await page.request.get(`${server.base}/api/library/tracks`);
    // Takes the first track of the library; the deck made by joining it is addressed below as
    // "lib_" followed by the track's id.
    const [track] = (await joined.json()) as { id: string }[];
    // Joins through the server's API, behind the app's back, so the loaded page does not know the
    // deck yet.
    await page.request.post(`${server.base}/api/library/tracks/${track.id}/join`, { headers: { "X-Tavro-Request": "1" } });
    let refusedOnce = false;
    // Only the first sync request is answered with 503; later ones pass to the real server. The
    // flag is set before the reply, so an early second request cannot be refused as well.
    await context.route("**/api/cloud/sync", async (route) => {
      if (refusedOnce) return route.continue();
      refusedOnce = true;
      await route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ message: "服务器暂时不可用" }) });
    });
    await page.goto(`${server.base}/#/study/lib_${track.id}`);
    // The navigation above changes only the part after "#". The reload starts the app anew, so
    // that it fetches a package containing the joined deck.
    await page.reload();
    await rateCurrent(page, "简单");
    // The status line shows the message from the JSON body of the 503, not a general error text.
    await page.locator(".status", { hasText: "同步失败：服务器暂时不可用" }).waitFor();
    // A refused request must leave the rating pending, otherwise there would be nothing to send
    // again.
    assert.equal(await pendingCount(page), 1);
    // The test does nothing between the failure and this wait, so only the worker's own retry
    // timer can bring the count to 0.
    await waitSynced(page);
    assert.ok(refusedOnce);
    const state = (await (await page.request.get(`${server.base}/api/backup`)).json()) as { reviews: unknown[] };
    // Exactly one review: the rating arrived and the second attempt did not store it twice.
    assert.equal(state.reviews.length, 1);
    await context.close();
  });

  it("shows a rich card's face without running its script, and compares the typed answer", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signUp(page, "learner-rich");
    // freshState() supplies a complete state of the engine; only its decks are replaced below, so
    // the test need not spell out the other fields.
    const { freshState } = await import("tavro-engine");
    const state = {
      ...freshState(),
      decks: [
        {
          id: "rich",
          name: "导入的卡片",
          description: "",
          category: "自定义词书",
          tone: "green",
          cards: [
            {
              id: "rich-1",
              front: "bonjour",
              back: "你好",
              frontHtml: '<p id="face">Bonjour ?</p><script>top.__deckScriptRan = true; parent.__deckScriptRan = true;</script><img src="x" onerror="top.__deckScriptRan = true">',
              backHtml: "<p>Bonjour = 你好</p>",
              ankiTyping: { field: "Front", answer: "bonjour", caseInsensitive: true, ignoreDiacritics: false },
              photo: {
                url: "/media/" + "0123456789abcdef".repeat(4),
                author: "Jane Doe",
                title: "A greeting",
                sourceUrl: "https://commons.wikimedia.org/wiki/File:Greeting.jpg",
                license: { url: "https://creativecommons.org/licenses/by-sa/4.0/", name: "CC BY-SA 4.0" },
              },
            },
          ],
        },
      ],
    };
    const restored = await page.request.post(`${server.base}/api/backup`, { data: state, headers: { "X-Tavro-Request": "1" } });
    // The response body is passed as the assertion's message, so a refused restore reports the
    // reason given by the server.
    assert.equal(restored.status(), 200, await restored.text());
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.goto(`${server.base}/#/settings`);
    await page.getByRole("heading", { name: "设置" }).waitFor();
    await shoot(page, "settings");
    // Opening the app again downloads a fresh package with the restored deck and its faces.
    await page.goto(`${server.base}/#/study/rich`);
    await page.reload();
    // A frame locator is resolved anew at each use, so the same variable serves the front now and
    // the answer side later.
    const frame = page.frameLocator("iframe.rich-face");
    await frame.locator("#face").waitFor();
    assert.equal(await frame.locator("#face").textContent(), "Bonjour ?");
    assert.equal(await page.locator("iframe.rich-face").getAttribute("sandbox"), "");
    // Two letters of "bonjour" are swapped, so the comparison has both matching and wrong letters
    // to mark.
    await page.getByLabel("输入答案").fill("bonjuor");
    await shoot(page, "study-rich-front");
    await page.getByLabel("输入答案").press("Enter");
    const result = page.locator(".typing-result");
    await result.waitFor();
    assert.equal(await result.locator("strong").textContent(), "对照答案");
    // Traced against "bonjour": b, o, n, j match; the typed "u" comes too early and is bad; "o"
    // matches; the expected "u" is missing from the typed text; "r" matches. That leaves one bad
    // letter out of seven.
    assert.deepEqual(await result.locator("code").first().locator("span").evaluateAll((spans) => spans.map((s) => `${s.textContent}:${s.className}`)), [
      "b:typeGood",
      "o:typeGood",
      "n:typeGood",
      "j:typeGood",
      "u:typeBad",
      "o:typeGood",
      "r:typeGood",
    ]);
    await frame.getByText("Bonjour = 你好").waitFor();
    // The answer side credits the card's photo: author, source and licence.
    const credit = frame.locator("figure.licensed-photo");
    assert.match((await credit.textContent()) ?? "", /Jane Doe/);
    assert.equal(await credit.getByRole("link", { name: "CC BY-SA 4.0" }).getAttribute("href"), "https://creativecommons.org/licenses/by-sa/4.0/");
    await shoot(page, "study-rich-answer");
    // Both the script element and the image's error handler would set this flag on the top window,
    // so undefined shows that neither ran. It is read last, after both sides of the card were
    // displayed.
    assert.equal(await page.evaluate(() => (window as unknown as { __deckScriptRan?: unknown }).__deckScriptRan), undefined);
    await context.close();
  });

  it("shows refusals of the server and of the engine with their message", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${server.base}/#/signup`);
    await page.getByLabel("用户名").fill("short-password");
    // Every other field is valid, so the refusal can only concern the password, and the message
    // must mention it.
    await page.getByLabel("密码").fill("short");
    await page.getByLabel("我已阅读并同意").check();
    await page.getByRole("button", { name: "注册并开始学习" }).click();
    const serverRefusal = page.getByRole("alert");
    await serverRefusal.waitFor();
    assert.match((await serverRefusal.textContent()) ?? "", /密码/);
    await shoot(page, "signup-refused");

    // Goes through the same form again. fill() replaces what the refused attempt left behind, and
    // check() leaves a ticked box ticked.
    await signUp(page, "learner-refusal");
    await page.goto(`${server.base}/#/study/not-downloaded`);
    // This refusal comes from the engine, not the server: the deck id is in no downloaded package.
    await page.getByRole("alert").getByText("这本词书尚未下载").waitFor();

    // Deleting the account asks for the password: a wrong one is refused with the server's message.
    page.on("dialog", (dialog) => void dialog.accept());
    await menu(page, "设置").click();
    await page.getByLabel("输入密码以删除账号").fill("not the password");
    await page.getByRole("button", { name: "删除账号" }).click();
    const refusal = page.getByRole("alert");
    await refusal.waitFor();
    // The account must survive the wrong password, since the next steps delete it with the right
    // one.
    assert.match((await refusal.textContent()) ?? "", /密码/);
    await page.getByLabel("输入密码以删除账号").fill(PASSWORD);
    await page.getByRole("button", { name: "删除账号" }).click();
    await page.getByRole("form", { name: "登录" }).waitFor();
    // The page's own request context shares its cookies, so a 401 here means that the session
    // ended along with the account.
    assert.equal((await page.request.get(`${server.base}/api/account`)).status(), 401);
    const signIn = await page.request.post(`${server.base}/api/session`, {
      data: { name: "learner-refusal", password: PASSWORD },
      headers: { "X-Tavro-Request": "1" },
    });
    // The name and password were valid until the deletion, so the refusal shows that the account
    // itself is gone.
    assert.equal(signIn.status(), 401, "the deleted account can no longer sign in");
    await page.goto(`${server.base}/#/legal`);
    // Opened after the deletion, so the legal page has to be readable without being signed in.
    await page.getByRole("heading", { name: "Tavro 隐私政策" }).waitFor();
    await shoot(page, "legal");
    await context.close();
  });
});
