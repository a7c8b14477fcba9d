// A pre-rendered card face, shown where nothing it contains can run: a sandboxed frame
// without scripts, under a policy that forbids them.
import { faceDocument } from "./face-document.ts";
import type { TypedComparison } from "./types.ts";

export function RichFace({ face, label }: { face: Record<string, unknown>; label: string }) {
  return (
    <iframe
      class="rich-face"
      title={label}
      sandbox=""
      referrerpolicy="no-referrer"
      srcdoc={faceDocument(face, location.origin)}
    />
  );
}

function Segments({ segments }: { segments: TypedComparison["typed"] }) {
  const names = { good: "typeGood", bad: "typeBad", missed: "typeMissed" } as const;
  return (
    <>
      {segments.map((segment) => (
        <span class={names[segment.status]}>{segment.text}</span>
      ))}
    </>
  );
}

/** The comparison of what was typed with the expected answer. */
export function TypedResult({ comparison }: { comparison: TypedComparison }) {
  const title = comparison.correct ? "输入一致" : comparison.provided ? "对照答案" : "未输入答案";
  return (
    <section class="anki-typing typing-result" role="status">
      <strong>{title}</strong>
      <div>
        <small>你的输入</small>
        <code dir="auto">{comparison.typed.length ? <Segments segments={comparison.typed} /> : "（空白）"}</code>
      </div>
      <div>
        <small>参考答案</small>
        <code dir="auto">
          <Segments segments={comparison.reference} />
        </code>
      </div>
      <p>输入对照仅供参考，仍请按真实记忆情况选择评分。</p>
    </section>
  );
}
