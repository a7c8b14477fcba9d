// The privacy policy and terms, from the server or, offline, from the cached copy.
import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api.ts";
import { Failure } from "../parts.tsx";

/**
 * Loads the privacy policy and the terms once, when the screen mounts, and renders both with the
 * same markup. The server's answer is tried first and the copy under the engine path second, so an
 * error appears only when both requests fail.
 */
interface LegalDocument {
  title: string;
  sections: { heading: string; body: string }[];
}

interface LegalTexts {
  revision: string;
  notice?: string;
  effectiveDate: string;
  privacy: LegalDocument;
  terms: LegalDocument;
}

/**
 * Any failure of the first request leads to the second one, not just a lost connection. A failure
 * of the second rejects the returned promise and reaches the screen's handler.
 */
async function legalTexts(): Promise<LegalTexts> {
  try {
    return await api<LegalTexts>("GET", "/api/legal");
  } catch {
    return api<LegalTexts>("GET", "/engine/legal-texts.json");
  }
}

export function LegalScreen() {
  const [texts, setTexts] = useState<LegalTexts | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    legalTexts().then(setTexts, (error) => setFailure(messageOf(error)));
  }, []);
  // Tested before `texts`, which is still null after a failed load and would otherwise leave the
  // loading line up for good.
  if (failure) return <Failure message={failure} />;
  if (!texts) return <p class="loading">正在载入…</p>;
  return (
    <article class="panel legal">
      <p class="muted">
        生效日期 {texts.effectiveDate} · 版本 {texts.revision}
      </p>
      {typeof texts.notice === "string" ? <p>{texts.notice}</p> : null}
      {[texts.privacy, texts.terms].map((doc) => (
        <section aria-label={doc.title}>
          <h2>{doc.title}</h2>
          {doc.sections.map(({ heading, body }) => (
            <>
              <h3>{heading}</h3>
              <p>{body}</p>
            </>
          ))}
        </section>
      ))}
      <p>
        <a href="#/">返回</a>
      </p>
    </article>
  );
}
