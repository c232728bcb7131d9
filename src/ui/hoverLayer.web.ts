/**
 * Material's hover state layer on the web, drawn by the browser's own `:hover`. Pressable's hover state would
 * render the element again at every change, and a list scrolled under a resting pointer changes it for every
 * card that passes: that cost the fast scroll a quarter of its frames.
 */
const STYLE_ID = 'merivo-hover-layers';
// Colours come from the theme (`faded`): a colour function or a hex code, nothing that could end the rule.
const SAFE_COLOUR = /^[#\w(),.%\s]+$/;
const keys = new Map<string, string>();

function sheet(): CSSStyleSheet | null {
  let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  return style.sheet;
}

/** The props that give an element a hover background of `colour`; one rule per colour, made once. */
export function hoverLayer(colour: string): { dataSet?: { hover: string } } {
  if (typeof document === 'undefined' || !SAFE_COLOUR.test(colour)) return {};
  let key = keys.get(colour);
  if (key === undefined) {
    const target = sheet();
    if (!target) return {};
    key = String(keys.size);
    target.insertRule(`[data-hover="${key}"]:hover{background-color:${colour}}`, target.cssRules.length);
    keys.set(colour, key);
  }
  return { dataSet: { hover: key } };
}
