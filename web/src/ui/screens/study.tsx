// Study one deck: the card's front, then its answer, rated with the four ratings (keys 1–4, space reveals).
import { useEffect, useRef, useState } from "preact/hooks";
// Two pure rules of the engine, bundled into the page: what is read aloud, and the ring layout.
import { progressRings, speechText } from "tavro-engine";
import type { OfflineStatus } from "../../shared/protocol.ts";
import { messageOf } from "../api.ts";
import { offline } from "../engine-client.ts";
import { Failure, Rings, speak, SpeakerIcon } from "../parts.tsx";
import { RichFace, TypedResult } from "../rich-face.tsx";
import type { CardView, Overview, Rating, StudyPage, TypedComparison } from "../types.ts";
import { useOffline } from "../use-offline.ts";

/**
 * Studies one deck by showing the first card of a page, revealing it and sending the rating to the
 * offline engine, whose reply is the next page. `StudyScreen` owns the page, the revealed flag and
 * the typed answer; the card and unit panels get them as props and report back through callbacks.
 * Ratings and saved plans bring their page in through `showPage`, which starts again on the
 * question side, while a background refresh may keep the current card. The order of this list is
 * the order of the buttons, and its keys serve the keyboard handler too.
 */
export const RATINGS: readonly { rating: Rating; label: string; key: string }[] = [
  { rating: "again", label: "忘记", key: "1" },
  { rating: "hard", label: "困难", key: "2" },
  { rating: "good", label: "良好", key: "3" },
  { rating: "easy", label: "简单", key: "4" },
];

/**
 * Stands in a card's back between the meaning and its English part. `CardPanel` cuts the text
 * there, so it must match the stored text exactly, line break included.
 */
const BILINGUAL_MARK = "\nEN · ";

export function StudyScreen({ deckId, status }: { deckId: string; status: OfflineStatus | null }) {
  // Depends on the deck alone among the screen's own values. Pages after a rating come from the
  // reply to that rating and not from this request.
  const loaded = useOffline<StudyPage>(status, () => ({ action: "study", deckId, at: Date.now() }), [deckId]);
  const [title, setTitle] = useState("");
  useEffect(() => {
    // Without a package the request is skipped. The effect lists `hasPackage`, so the title is
    // fetched once the download has arrived; if it fails or the deck is not found, the heading is
    // simply left out.
    if (!status?.hasPackage) return;
    offline<Overview>({ action: "overview", at: Date.now() }).then(
      (overview) => setTitle(overview.decks.find((deck) => deck.id === deckId)?.title ?? ""),
      () => undefined,
    );
  }, [deckId, status?.hasPackage]);
  const [page, setPage] = useState<StudyPage | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [typed, setTyped] = useState("");
  const [failure, setFailure] = useState<string | null>(null);
  // Drives what is seen: it disables the rating buttons and holds back a background page while a
  // rating is being stored. The ref further down is what stops a second press.
  const [busy, setBusy] = useState(false);
  // Counts the pages shown: a card that comes straight back is still a new step.
  const [step, setStep] = useState(0);

  // A new page starts on the question side; resetting here, not in an effect, keeps a quick key press.
  function showPage(next: StudyPage) {
    setPage(next);
    // The step is the key of `CardPanel`, so raising it mounts a fresh panel and drops the
    // rendered face of the last one. A card rated "again" that returns at once has the same id,
    // but going from step 4 to 5 still starts it anew. The updater form counts correctly even when
    // called from an older render.
    setStep((n) => n + 1);
    setRevealed(false);
    setTyped("");
  }

  // A page refreshed in the background (after a sync) keeps a revealed card as it is.
  useEffect(() => {
    const fresh = loaded.value;
    // While a rating is under way its own reply will bring the page, so a background page must not
    // take its place.
    if (!fresh || busy) return;
    // Only the first card's id is compared. If it is the same, the counts and units are renewed
    // and `revealed`, `typed` and `step` are left alone; if it differs, the new card starts on its
    // question side. Two empty pages compare as undefined on both sides and also count as the
    // same.
    if (page && fresh.items[0]?.id === page.items[0]?.id) setPage(fresh);
    else showPage(fresh);
  }, [loaded.value]);

  // Only the head of the page is studied. An empty page gives null, which shows the finished panel
  // and makes `rate` do nothing.
  const card = page?.items[0] ?? null;

  // Set at once (state would wait for the next render), so a double press rates once.
  const rating = useRef(false);
  async function rate(choice: Rating) {
    if (!card || rating.current) return;
    rating.current = true;
    setBusy(true);
    setFailure(null);
    // Read once, so the request and the event inside it carry the same moment.
    const at = Date.now();
    try {
      const result = await offline<{ study: StudyPage }>({
        action: "review",
        at,
        event: { deckId, cardId: card.id, rating: choice, at },
      });
      // The reply already holds the next page, so no second request is needed. After a failure
      // this line is skipped and the card stays revealed for another try.
      showPage(result.study);
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      // Both guards are released whatever the outcome; left set, they would block any further
      // rating after one error.
      rating.current = false;
      setBusy(false);
    }
  }

  // The key handler reads the state of the latest render, so a quick key press is never judged on an old one.
  const latest = useRef({ card, revealed, rate });
  latest.current = { card, revealed, rate };
  // The listener is added once and reaches the current state through the ref. Reading `card` or
  // `rate` directly would keep the values of the first render, when no page had been loaded.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      // Keys pressed in a form control belong to that control: a space or a "3" in a typed answer
      // must not reveal or rate the card.
      if (target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT")) return;
      const now = latest.current;
      // Preventing the default keeps the space bar from scrolling the page. With no card the key
      // is left alone, and on a revealed card it changes nothing.
      if (event.key === " " && now.card) {
        event.preventDefault();
        setRevealed(true);
        return;
      }
      const choice = RATINGS.find((entry) => entry.key === event.key);
      // A digit counts only once the answer is visible: "3" does nothing on the question side and
      // rates the card "good" after the reveal.
      if (choice && now.revealed) {
        event.preventDefault();
        void now.rate(choice.rating);
      }
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, []);

  // An error from rating or saving a plan comes before one from loading.
  const shownFailure = failure ?? loaded.failure;
  // Only the time before the first page ends here. Later errors are drawn above the card, which
  // stays in place.
  if (!page) {
    return (
      <>
        <Failure message={shownFailure} />
        {shownFailure ? <a href="#/">返回首页</a> : <p class="loading">正在准备卡片…</p>}
      </>
    );
  }

  return (
    <div class="study">
      <section class="panel study-head" aria-label="学习进度">
        {title ? <h1 class="deck-title">{title}</h1> : null}
        <p class="counts" aria-label="队列计数">
          <span class="count fresh">新词 {page.counts.fresh}</span>
          <span class="count learning">学习中 {page.counts.learning}</span>
          <span class="count review">待复习 {page.counts.review}</span>
        </p>
        <Rings layout={progressRings(page.progress.total, page.progress.learned, page.ringSize)} label={`已学 ${page.progress.learned}/${page.progress.total}`} />
        {page.unsupportedCount > 0 ? <p class="muted">{page.unsupportedCount} 张卡片的完整题面尚未下载，暂不出现。</p> : null}
      </section>
      <Failure message={shownFailure} />
      {card ? (
        <CardPanel
          key={step}
          step={step}
          deckId={deckId}
          card={card}
          revealed={revealed}
          typed={typed}
          onTyped={setTyped}
          onReveal={() => setRevealed(true)}
          onRate={rate}
          busy={busy}
        />
      ) : (
        <section class="panel done" aria-label="完成">
          <h2>这个学习范围今天学完了</h2>
          <p>可以在下方换一个学习范围，或者去做挑战。</p>
        </section>
      )}
      <UnitsPanel page={page} deckId={deckId} onPage={showPage} onFailure={setFailure} />
    </div>
  );
}

/**
 * Draws the card from its own fields or, for a rich template, from a face the engine renders. The
 * revealed flag and the typed text come from the screen, because its key handler and `showPage`
 * have to change them too.
 */
function CardPanel(props: {
  step: number;
  deckId: string;
  card: CardView;
  revealed: boolean;
  typed: string;
  onTyped: (text: string) => void;
  onReveal: () => void;
  onRate: (rating: Rating) => void;
  busy: boolean;
}) {
  const { card, revealed } = props;
  const [face, setFace] = useState<Record<string, unknown> | null>(null);
  const [faceFailure, setFaceFailure] = useState<string | null>(null);
  const rich = card.hasRichTemplate;

  // Asks for the question face first and again for the answer face when the card is revealed. The
  // typed text is left out of the dependencies, so typing does not request a face for each letter;
  // the reveal runs the effect afresh and sends the text as it then stands.
  useEffect(() => {
    if (!rich) return;
    // Cleared by the cleanup below, so a question face that arrives after the reveal cannot
    // overwrite the answer face.
    let current = true;
    offline<Record<string, unknown>>({ action: "render", deckId: props.deckId, cardId: card.id, answer: revealed, typed: props.typed }).then(
      (result) => current && setFace(result),
      (error) => current && setFaceFailure(messageOf(error)),
    );
    return () => {
      current = false;
    };
  }, [card.id, revealed]);

  // Until the answer face arrives, `face` is still the question's. `typeof null` is also "object",
  // so a null comparison passes this test, but it stays falsy and nothing is drawn for it.
  const comparison = revealed && face && typeof face.comparison === "object" ? (face.comparison as TypedComparison) : null;
  const bilingualAt = card.back.indexOf(BILINGUAL_MARK);
  // With the flag set, a back of "猫\nEN · cat" gives "猫". The check on the position matters: a
  // missing mark is -1, and slicing to -1 would cut off the last character.
  const meaning = card.hasBilingualDefinition && bilingualAt >= 0 ? card.back.slice(0, bilingualAt) : card.back;

  return (
    <article class="panel card" aria-label="当前卡片" data-card-id={card.id} data-step={props.step}>
      {rich ? (
        <>
          <Failure message={faceFailure} />
          {face ? <RichFace face={face} label={revealed ? "卡片答案面" : "卡片问题面"} /> : null}
        </>
      ) : (
        <div class="front">
          <p class="word" lang={card.lang} dir="auto">
            {card.front}
          </p>
          {card.grammarNote ? <p class="grammar muted">{card.grammarNote}</p> : null}
        </div>
      )}
      <div class="speech">
        {!rich && card.lang ? (
          <button type="button" onClick={() => speak(speechText(card), card.lang)} aria-label={`朗读 ${card.front}`}>
            <SpeakerIcon /> 朗读
          </button>
        ) : null}
      </div>
      {card.hasTyping && !revealed ? (
        <section class="anki-typing">
          <label for="anki-typed-answer">输入答案</label>
          <input
            id="anki-typed-answer"
            type="text"
            dir="auto"
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            maxLength={4096}
            aria-describedby="anki-typing-help"
            value={props.typed}
            onInput={(e) => props.onTyped(e.currentTarget.value.slice(0, 4096))}
            onKeyDown={(e) => {
              // The window handler ignores keys from inputs, so the field has to handle Enter
              // itself. It only reveals; the rating remains the user's choice.
              if (e.key === "Enter") {
                e.preventDefault();
                props.onReveal();
              }
            }}
          />
          <small id="anki-typing-help">按 Enter 或点“显示答案”查看对照，之后自行评分。</small>
        </section>
      ) : null}
      {comparison ? <TypedResult comparison={comparison} /> : null}
      {revealed ? (
        !rich ? (
          <div class="answer" aria-label="答案">
            {card.phonetic ? <p class="phonetic">{card.phonetic}</p> : null}
            <p class="meaning">{meaning}</p>
            {card.definitionEnglish ? (
              <p class="english" lang="en">
                <small>英文释义</small> {card.definitionEnglish}
              </p>
            ) : null}
            {card.example ? (
              <div class="example">
                <p lang={card.lang} dir="auto">
                  {card.example}
                  <button type="button" class="small" onClick={() => speak(card.example, card.lang)} aria-label="朗读例句">
                    <SpeakerIcon />
                  </button>
                </p>
                {card.exampleTranslation ? <p class="muted">{card.exampleTranslation}</p> : null}
              </div>
            ) : null}
            {card.source.editedByUser ? <p class="muted">释义由你编辑</p> : null}
          </div>
        ) : null
      ) : (
        <button type="button" class="primary reveal" onClick={props.onReveal}>
          显示答案 <kbd>空格</kbd>
        </button>
      )}
      {revealed ? (
        <div class="ratings" role="group" aria-label="评分">
          {RATINGS.map(({ rating, label, key }) => (
            <button
              type="button"
              class={`rate rate-${rating}`}
              disabled={props.busy}
              onClick={() => props.onRate(rating)}
              aria-label={`${label}，下次 ${card.intervalHints[rating]}（按 ${key}）`}
            >
              <span class="rate-label">{label}</span>
              <span class="rate-hint">{card.intervalHints[rating]}</span>
              <kbd>{key}</kbd>
            </button>
          ))}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Edits the grouping and the chosen units in local copies. Nothing reaches the page being studied
 * until the form is saved.
 */
function UnitsPanel({
  page,
  deckId,
  onPage,
  onFailure,
}: {
  page: StudyPage;
  deckId: string;
  onPage: (page: StudyPage) => void;
  onFailure: (message: string | null) => void;
}) {
  const [chosen, setChosen] = useState<string[]>(page.selectedUnitIds);
  const [mode, setMode] = useState(page.groupMode);
  const [size, setSize] = useState(page.groupSize);
  const opened = useRef<HTMLDetailsElement>(null);
  // Copies the saved plan back into the form when it changes. The ids are joined into one string
  // so that they compare by content: each rating brings a new page with a new array, and comparing
  // arrays by identity would throw away ticks that are not saved yet.
  useEffect(() => {
    setChosen(page.selectedUnitIds);
    setMode(page.groupMode);
    setSize(page.groupSize);
  }, [page.selectedUnitIds.join("\n"), page.groupMode, page.groupSize]);

  // The listed units belong to the saved grouping, so they are hidden as soon as mode or size
  // differs from it. Going from 20 to 30 hides them; going back to 20 shows them again with their
  // ticks kept.
  const regrouped = mode !== page.groupMode || size !== page.groupSize;

  async function save(event: Event) {
    event.preventDefault();
    // Errors go up to the study screen, which shows them in the same place as rating errors; this
    // clears the last one before a new attempt.
    onFailure(null);
    const at = Date.now();
    try {
      // When regrouping, the unit ids are left out because the chosen ones come from the old
      // groups. The ring size has no control in this form and is passed back unchanged.
      const result = await offline<{ study: StudyPage }>({
        action: "plan",
        at,
        // A new grouping starts from its first unit; the same grouping keeps the chosen units.
        event: regrouped ? { deckId, at, groupMode: mode, groupSize: size, ringSize: page.ringSize } : { deckId, at, unitIds: chosen, groupMode: mode, groupSize: size, ringSize: page.ringSize },
      });
      // The screen passes `showPage` here, so saving returns to the question side even when the
      // same card heads the new page.
      onPage(result.study);
    } catch (error) {
      onFailure(messageOf(error));
    }
  }

  return (
    <details class="panel units" ref={opened}>
      <summary>学习范围与分组</summary>
      <form onSubmit={save} aria-label="学习范围">
        <fieldset>
          <legend>分组方式</legend>
          <label class="check">
            <input type="radio" name="groupMode" value="sequential" checked={mode === "sequential"} onChange={() => setMode("sequential")} />
            按顺序
          </label>
          <label class="check">
            <input type="radio" name="groupMode" value="topic" checked={mode === "topic"} onChange={() => setMode("topic")} />
            按主题
          </label>
          <label>
            每组词数
            <select value={String(size)} onChange={(e) => setSize(Number(e.currentTarget.value) as StudyPage["groupSize"])}>
              {[20, 30, 50].map((n) => (
                <option value={String(n)}>{n}</option>
              ))}
            </select>
          </label>
        </fieldset>
        {regrouped ? (
          <p class="muted">换了分组方式，保存后从新分组的第一组开始。</p>
        ) : (
          <fieldset class="unit-list">
            <legend>选择学习单元</legend>
            {page.units.map((unit) => (
              <label class="check unit">
                <input
                  type="checkbox"
                  checked={chosen.includes(unit.id)}
                  onChange={(e) =>
                    setChosen(e.currentTarget.checked ? [...chosen, unit.id] : chosen.filter((id) => id !== unit.id))
                  }
                />
                <span>
                  {unit.name} <small class="muted">已学 {unit.learned}/{unit.total} · 待复习 {unit.due} · 新词 {unit.fresh}</small>
                </span>
              </label>
            ))}
          </fieldset>
        )}
        <button type="submit">保存学习范围</button>
      </form>
    </details>
  );
}
