// The document a pre-rendered face is shown as: its markup under a policy that forbids scripts.

export function faceDocument(face: Record<string, unknown>, origin: string): string {
  // A missing or non-string field counts as empty, so the result is still a complete document.
  const html = typeof face.html === "string" ? face.html : "";
  const css = typeof face.css === "string" ? face.css : "";
  const policy = [
    "default-src 'none'",
    "script-src 'none'",
    `img-src ${origin} data:`,
    `media-src ${origin}`,
    "style-src 'unsafe-inline'",
    "font-src data:",
  ].join("; ");
  // The policy comes before the card's styles and markup, because a policy in a meta tag does not
  // govern content ahead of it. Escaping "</style" keeps the card's CSS from closing its element
  // early.
  return (
    "<!doctype html><html><head><meta charset=\"utf-8\">" +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    "<style>body{font:18px/1.5 system-ui,'WenQuanYi Micro Hei',sans-serif;margin:12px;color:#1d2a26;text-align:center}" +
    "img{max-width:100%;height:auto}.cloze{font-weight:bold;color:#1f6f5c}</style>" +
    `<style>${css.replace(/<\/style/gi, "<\\/style")}</style></head><body class="card">${html}</body></html>`
  );
}
