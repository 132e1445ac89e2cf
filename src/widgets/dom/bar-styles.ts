import { FIXED_COLORS as FIXED, SHELL_FONT_FAMILY } from './theme.js';

// Kept apart from the rest of the styles so the document-start script carries only these.

/** What the load bar and the pull indicator need: every document draws these from its start. */
export const BAR_CSS = `
:host { all: initial; }
.root {
  position: fixed; inset: 0; pointer-events: none;
  direction: rtl; text-align: center; unicode-bidi: isolate;
  font-family: '${SHELL_FONT_FAMILY}', sans-serif; font-size: 14px; font-weight: 400; font-style: normal;
  line-height: normal; letter-spacing: normal; word-spacing: normal; text-transform: none;
  text-indent: 0; text-shadow: none; white-space: normal; color: ${FIXED.bodyGrey};
  visibility: visible; -webkit-text-size-adjust: none; text-size-adjust: none;
  -webkit-tap-highlight-color: transparent; user-select: none; -webkit-user-select: none;
  font-synthesis: none; box-sizing: border-box;
}
.root *, .root *::before, .root *::after { box-sizing: border-box; }
.layer { position: absolute; inset: 0; }
.hidden { display: none !important; }

.spinner {
  flex: none; display: inline-block; border-radius: 50%; border-style: solid;
  border-color: currentColor; border-top-color: transparent; animation: spin 900ms linear infinite;
}
@keyframes spin { to { transform: rotate(360deg); } }

/* progress bar: a 1 px edge in the surface colour below and at its end keeps it seen on a header
   of its own colour. The value is a full-width strip moved off to the right and clipped (the clip
   leaves room for the edge below): a moving transform is animated by the compositor, where a
   changing width would lay the document out in every frame of the load. */
.progress {
  position: absolute; top: 0; left: 0; right: 0; background: transparent;
  clip-path: inset(0 0 -4px 0);
}
.progress-value {
  position: absolute; top: 0; bottom: 0; left: 0; right: 0; transition: transform 200ms linear;
  box-shadow: 0 1px 0 0 var(--kv-surface), -1px 1px 0 0 var(--kv-surface);
}

/* pull-to-refresh */
.pull {
  position: absolute; top: 0; left: 50%; width: 40px; height: 40px; margin-left: -20px; border-radius: 50%;
  background: var(--kv-surface); box-shadow: 0 2px 6px rgba(var(--kv-shadow-rgb), 0.22);
  display: flex; align-items: center; justify-content: center; transform: translateY(-48px);
}
.pull.animate { transition: transform 200ms ease-out, opacity 200ms; }
.pull .spinner { width: 22px; height: 22px; border-width: 2.5px; }
.pull .spinner.still { animation: none; }
`;
