/**
 * The player's only style sheet. Sizes are in viewport units so one layout reads from across a
 * room on a landscape 1920×1080 television and on a portrait 1080×1920 panel alike.
 */
const CSS = `
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#000;color:#f2f2f2}
*,*::before,*::after{cursor:none!important;user-select:none;-webkit-user-select:none;
-webkit-tap-highlight-color:transparent;-webkit-touch-callout:none}
*:focus,*:focus-visible{outline:none}
::-webkit-scrollbar{display:none}
.vp-root{position:fixed;inset:0;overflow:hidden;background:#000;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.3}
.vp-screen{position:absolute;inset:0;display:none;box-sizing:border-box;padding:6vmin;
align-items:center;justify-content:center;text-align:center}
/* Not visibility: the engine's visible slot would show through a hidden stage. */
.vp-stage{position:absolute;inset:0;display:none}
.vp-root[data-screen=starting] .vp-starting,.vp-root[data-screen=unconfigured] .vp-unconfigured,
.vp-root[data-screen=pairing] .vp-pairing{display:flex}
.vp-root[data-screen=playback] .vp-stage{display:block}
.vp-starting{font-size:3.4vmin;color:#8a8a8a}
.vp-unconfigured{font-size:4.4vmin;color:#d0d0d0}
.vp-unconfigured p{max-width:32em;margin:0}
.vp-pairing{gap:7vmin}
.vp-qr{flex:none;width:min(62vh,42vw);aspect-ratio:1;background:#fff;border-radius:1.2vmin;
overflow:hidden}
.vp-qr svg{display:block;width:100%;height:100%;shape-rendering:crispEdges}
.vp-pair-text{display:flex;flex-direction:column;align-items:flex-start;text-align:left;
max-width:50vw}
.vp-pair-lead{margin:0;font-size:4.2vmin;color:#d8d8d8}
.vp-code{margin:2vmin 0 3vmin;font-size:15vmin;font-weight:700;letter-spacing:.04em;
line-height:1;color:#fff;font-variant-numeric:tabular-nums;white-space:nowrap}
.vp-expiry{margin:0;font-size:2.8vmin;color:#8a8a8a}
.vp-problem{margin:3vmin 0 0;font-size:3vmin;color:#ffb74d;max-width:26em}
.vp-problem:empty{display:none}
@media (orientation:portrait){
.vp-pairing{flex-direction:column;gap:5vmin}
.vp-qr{width:min(74vw,46vh)}
.vp-pair-text{align-items:center;text-align:center;max-width:none}
}
.vp-status{position:absolute;left:3vmin;bottom:3vmin;z-index:10;display:none;margin:0;
padding:2.4vmin 3vmin;min-width:32vmin;max-width:min(70vw,90vmin);box-sizing:border-box;
background:rgba(16,16,16,.92);border:1px solid #3a3a3a;border-radius:1.2vmin;
font-size:2.2vmin;text-align:left}
.vp-status[data-open=true]{display:block}
.vp-status h2{margin:0 0 1.4vmin;font-size:2.4vmin;font-weight:600;color:#fff}
.vp-status dl{display:grid;grid-template-columns:auto 1fr;gap:.7vmin 2.4vmin;margin:0}
.vp-status dt{color:#8a8a8a}
.vp-status dd{margin:0;color:#eee;overflow-wrap:anywhere}
`;

/**
 * Marks the style element in the document, so that installPlayerStyle can tell whether the sheet
 * is already there. The view's test looks the element up by this same literal, so a new value has
 * to go into both places.
 */
const STYLE_ID = 'vantoro-player-style';

/** Adds the style sheet to the document once, however many views are made. */
export function installPlayerStyle(doc: Document = document): void {
  // The document itself records whether the sheet is installed, not a flag in this module. A
  // second view in the same document therefore adds nothing, while another Document passed as doc
  // still gets a sheet of its own.
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  // Filled before it is attached, so the whole sheet takes effect in one step and no half-styled
  // state is ever in the document.
  style.textContent = CSS;
  // Goes to the end of the head, so at equal specificity these rules win over style sheets that
  // already stand there. The head must exist by the time the first view is made.
  doc.head.append(style);
}
