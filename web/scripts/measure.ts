// Measures the app in Chromium on a learner at the document's limits (500 decks, 50,000 cards,
// 200,000 reviews): from a rating click to the next card shown, and the main thread's long tasks.
// A measurement, not a test: `npm run measure -w tavro-web` after `npm run build`.
import { launchBrowser, startServer } from "../test/browser/harness.ts";

// The engine's benchmark document, loaded at run time so the engine's sources stay out of this type check.
const DOCUMENT_MODULE = "../../engine/bench/document.ts";
const { limitDocument } = (await import(DOCUMENT_MODULE)) as { limitDocument: () => { decks: unknown[]; reviews: unknown[] } };
// The document holds the most reviews a state may hold; leave room for the ratings measured.

const RATINGS = 9;
const server = await startServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const longTasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = longTasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const signUp = await page.request.post(`${server.base}/api/account`, {
    data: { name: "limits", password: "measure-limits", consent: true },
    headers: { "X-Tavro-Request": "1" },
  });
  if (!signUp.ok()) throw new Error(`sign-up: ${signUp.status()} ${await signUp.text()}`);
  const state = limitDocument();
  state.reviews.splice(0, 100);
  const body = JSON.stringify(state);
  console.log(`learner state: ${(body.length / 1048576).toFixed(1)} MiB, ${state.decks.length} decks, ${state.reviews.length} reviews`);
  const restore = await page.request.post(`${server.base}/api/backup`, {
    data: body,
    headers: { "X-Tavro-Request": "1", "Content-Type": "application/json" },
    timeout: 120000,
  });
  if (!restore.ok()) throw new Error(`restore: ${restore.status()} ${await restore.text()}`);

  let started = Date.now();
  await page.goto(`${server.base}/#/`);
  await page.locator("li.deck").first().waitFor({ timeout: 180000 });
  console.log(`first visit to the home overview (download, store, replay): ${Date.now() - started} ms`);
  const deckId = decodeURIComponent(((await page.locator("li.deck a.button").first().getAttribute("href")) ?? "").split("#/study/")[1]);
  started = Date.now();
  await page.goto(`${server.base}/#/study/${encodeURIComponent(deckId)}`);
  await page.locator("article.card").waitFor({ timeout: 120000 });
  console.log(`study page of ${deckId}: ${Date.now() - started} ms`);
  const loading = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  console.log(`main-thread long tasks while loading: ${loading.length}, longest ${Math.max(0, ...loading).toFixed(0)} ms, over 200 ms: ${loading.filter((d) => d > 200).length}`);

  const times: number[] = [];
  for (let i = 0; i < RATINGS; i++) {
    await page.getByRole("button", { name: /显示答案/ }).click();
    // Written as text: the page must not see helpers the TypeScript loader adds to functions.
    const elapsed = (await page.evaluate(`(async () => {
      const before = document.querySelector("article.card")?.getAttribute("data-step");
      const button = document.querySelector(".ratings .rate-good");
      if (!button) throw new Error("no rating button");
      const start = performance.now();
      button.click();
      await new Promise((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error("no next card within 60 s: " + (document.querySelector("[role=alert]")?.textContent ?? ""))), 60000);
        const check = () => {
          const card = document.querySelector("article.card");
          if (card && card.getAttribute("data-step") !== before) {
            clearTimeout(giveUp);
            resolve(null);
          }
          else requestAnimationFrame(check);
        };
        check();
      });
      // The next card is on screen once the frame after the change is drawn.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      return performance.now() - start;
    })()`)) as number;
    times.push(elapsed);
  }
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice());
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`rating click to next card, ${RATINGS} ratings: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`);
  console.log(`main-thread long tasks during the ratings: ${longTasks.length}, longest ${Math.max(0, ...longTasks).toFixed(0)} ms, over 200 ms: ${longTasks.filter((d) => d > 200).length}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
