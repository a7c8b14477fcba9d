// Challenges in four modes, answered offline through the engine, with the result of each answer.
import { useEffect, useState } from "preact/hooks";
import type { OfflineStatus } from "../../shared/protocol.ts";
import { messageOf } from "../api.ts";
import { offline } from "../engine-client.ts";
import { Failure, speak, SpeakerIcon } from "../parts.tsx";
import type { ChallengeItem, ChallengeMode, ChallengePage, Overview } from "../types.ts";
import { useOffline } from "../use-offline.ts";

const MODES: readonly { mode: ChallengeMode; label: string }[] = [
  { mode: "cloze", label: "填空" },
  { mode: "meaning", label: "词义选择" },
  { mode: "spelling", label: "拼写" },
  { mode: "listening", label: "听音拼写" },
];

/**
 * The overview supplies the decks, and the chosen deck and mode select a page of items, of which
 * the first is the question. Submitting records the answer through the engine and shows the
 * verdict above the next question.
 */
export function ChallengeScreen({ status }: { status: OfflineStatus | null }) {
  const overview = useOffline<Overview>(status, () => ({ action: "overview", at: Date.now() }));
  const decks = overview.value?.decks ?? [];
  const [deckId, setDeckId] = useState<string>("");
  const [mode, setMode] = useState<ChallengeMode>("cloze");
  // An empty deckId means nothing was picked yet, so the first deck is used. With no decks at all
  // this is "", and the page request below becomes null.
  const chosenDeck = deckId || decks[0]?.id || "";
  // The pending count is among the dependencies because each answer is recorded as a pending
  // event, after which the page in hand may be out of date.
  const page = useOffline<ChallengePage>(status, () => (chosenDeck ? { action: "challenge", deckId: chosenDeck, mode } : null), [chosenDeck, mode, status?.pending]);
  const [answer, setAnswer] = useState("");
  // Holds the answered item itself, since the page may already have moved on to another question
  // while the verdict and its correct answer are still on screen.
  const [result, setResult] = useState<{ correct: boolean; item: ChallengeItem; answer: string } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A page of the previous mode or deck is not shown while the chosen one is on its way.
  const current = page.value && page.value.mode === mode && page.value.deckId === chosenDeck ? page.value : null;
  // Null both while the page is loading and when it has no items. The markup tells the two apart
  // by current, and shows the "nothing to challenge" text only for a loaded page.
  const item = current?.items[0] ?? null;

  // Clears the input for a new question. The mode is listed too, because the same card can be the
  // first item in two modes.
  useEffect(() => setAnswer(""), [item?.cardId, mode]);

  // The form passes the typed text, and the meaning buttons pass the text of their option. An
  // empty answer is not held back: it goes to the engine like any other and is shown as blank in
  // the result.
  async function submit(chosen: string) {
    if (!item) return;
    setFailure(null);
    // Taken once, so the command and the event inside it carry the same time.
    const at = Date.now();
    try {
      const reply = await offline<{ correct: boolean }>({
        action: "challenge-answer",
        at,
        event: { deckId: chosenDeck, cardId: item.cardId, mode: item.mode, answer: chosen, at },
      });
      setResult({ correct: reply.correct, item, answer: chosen });
      // Needed besides the effect above, which does not run when the same card stays first, for
      // instance if it is asked again after a wrong answer.
      setAnswer("");
    } catch (error) {
      // The typed answer is left in the input here, so it can be submitted again after a failure.
      setFailure(messageOf(error));
    }
  }

  return (
    <div class="challenge">
      <section class="panel" aria-label="挑战设置">
        <h1>挑战</h1>
        <label>
          词书
          <select value={chosenDeck} onChange={(e) => setDeckId(e.currentTarget.value)}>
            {decks.map((deck) => (
              <option value={deck.id}>{deck.title}</option>
            ))}
          </select>
        </label>
        <div class="tabs" role="group" aria-label="挑战方式">
          {MODES.map((entry) => (
            <button type="button" aria-pressed={entry.mode === mode} onClick={() => { setMode(entry.mode); setResult(null); }}>
              {entry.label}
            </button>
          ))}
        </div>
        {current ? (
          <p class="muted">
            已通过 {current.done} / {current.total} 题
          </p>
        ) : null}
      </section>
      <Failure message={failure ?? page.failure ?? overview.failure} />
      {result ? (
        <section class={result.correct ? "panel result good" : "panel result bad"} role="status" aria-label="挑战结果">
          <h2>{result.correct ? "回答正确！" : "回答错误"}</h2>
          <p>
            你的回答：{result.answer || "（空白）"}；正确答案：{result.item.answer}
          </p>
        </section>
      ) : null}
      {item ? (
        <form
          class="panel question"
          aria-label="挑战题目"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and reloading the page. Pressing
            // Enter in the input comes through here as well.
            e.preventDefault();
            void submit(answer);
          }}
        >
          <p class="kind muted">{item.kind}</p>
          <p class="prompt" lang={item.mode === "meaning" ? item.lang : undefined}>
            {item.prompt}
          </p>
          <p class="hint">{item.hint}</p>
          {item.mode === "listening" ? (
            <button type="button" onClick={() => speak(item.answer, item.lang)} aria-label="播放读音">
              <SpeakerIcon /> 播放
            </button>
          ) : null}
          {item.mode === "meaning" && item.options ? (
            <div class="options" role="group" aria-label="释义选项">
              {item.options.map((option) => (
                <button type="button" onClick={() => void submit(option)}>
                  {option}
                </button>
              ))}
            </div>
          ) : (
            <>
              <label>
                你的答案
                <input
                  name="answer"
                  autocomplete="off"
                  autocapitalize="off"
                  spellcheck={false}
                  lang={item.lang}
                  value={answer}
                  maxLength={800}
                  onInput={(e) => setAnswer(e.currentTarget.value)}
                />
              </label>
              <button type="submit" class="primary">
                提交
              </button>
            </>
          )}
        </form>
      ) : current ? (
        <section class="panel">
          <p>这个范围里还没有可以挑战的词。先去学几个词吧。</p>
        </section>
      ) : null}
    </div>
  );
}
