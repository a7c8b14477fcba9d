// Small pieces shared by the screens.
import type { ComponentChildren } from "preact";
import type { RingLayout } from "./types.ts";

/**
 * Renders nothing for null or an empty message, so screens can place it unconditionally.
 */
export function Failure({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <p class="failure" role="alert">
      {message}
    </p>
  );
}

/**
 * The label replaces the title only as the accessible name; the visible heading stays the title.
 */
export function Section({ title, children, label }: { title: string; children: ComponentChildren; label?: string }) {
  return (
    <section class="panel" aria-label={label ?? title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** Reads a text aloud with the browser's speech synthesis; false when the browser has none. */
export function speak(text: string, lang: string): boolean {
  // Also false for an empty text or language, and then speech already playing is left alone.
  if (!text || !lang || typeof speechSynthesis === "undefined") return false;
  // Drops whatever is playing or queued, so pressing the button again restarts the speech and does
  // not line up a second one.
  speechSynthesis.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = lang;
  speechSynthesis.speak(utterance);
  return true;
}

/**
 * Expects the layout ringLayout computes, where rings past the last card have size 0; those get
 * their own class and no arc. The SVGs are hidden from screen readers because the figure's label
 * already lists every ring as done/size.
 */
export function Rings({ layout, label }: { layout: RingLayout; label: string }) {
  const radius = 15;
  // The arc is one dash on a circle about 94.2 long: 3 of 10 cards give a dash of about 28.3. The
  // gap that follows is a whole circumference, so the dash cannot repeat, and the rotation by -90
  // degrees starts it at the top.
  const circumference = 2 * Math.PI * radius;
  const summary = layout.rings.map((ring) => `${ring.done}/${ring.size}`).join("，");
  return (
    <figure class="rings" aria-label={`${label}：第 ${layout.block}/${layout.blocks} 段，${summary}`}>
      {layout.rings.map((ring, index) => (
        <svg key={index} viewBox="0 0 40 40" width="40" height="40" aria-hidden="true" class={ring.size === 0 ? "ring-unused" : undefined}>
          <circle cx="20" cy="20" r={radius} class="ring-track" />
          {ring.done > 0 ? <circle
            cx="20"
            cy="20"
            r={radius}
            class="ring-done"
            stroke-dasharray={`${ring.size ? (ring.done / ring.size) * circumference : 0} ${circumference}`}
            transform="rotate(-90 20 20)"
          /> : null}
          <text x="20" y="24" text-anchor="middle" class="ring-text">
            {ring.done}
          </text>
        </svg>
      ))}
      <figcaption>
        {label} · 第 {layout.block}/{layout.blocks} 段
      </figcaption>
    </figure>
  );
}

/**
 * The value is capped at the maximum, and the maximum is at least 1 because a progress element
 * needs one above zero. 0 of 0 thus shows an empty bar.
 */
export function Meter({ value, max, label }: { value: number; max: number; label: string }) {
  return <progress class="meter" value={Math.min(value, max)} max={Math.max(max, 1)} aria-label={label} />;
}

/** A speaker drawn in SVG (no emoji font is needed). */
export function SpeakerIcon() {
  return (
    <svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      <path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}
