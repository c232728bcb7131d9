import { hoverLayer } from './hoverLayer.web';

/** The page's head as far as the hover layers use it: one style element whose sheet keeps its rules. */
function fakeDocument() {
  const rules: string[] = [];
  const elements = new Map<string, { id: string; sheet: { cssRules: string[]; insertRule: (rule: string, at: number) => void } }>();
  const doc = {
    getElementById: (id: string) => elements.get(id) ?? null,
    // The sheet exposes the same array the test reads, so cssRules.length grows with each insert
    // and the next rule lands at the end.
    createElement: () => ({ id: '', sheet: { cssRules: rules, insertRule: (rule: string, at: number) => void rules.splice(at, 0, rule) } }),
    head: { appendChild: (el: { id: string; sheet: never }) => void elements.set(el.id, el) },
  };
  return { doc, rules };
}

describe('hover layers on the web', () => {
  test('one rule per colour, the same key for a colour asked again, none for a colour that could end the rule', () => {
    const { doc, rules } = fakeDocument();
    (globalThis as { document?: unknown }).document = doc;
    try {
      const a = hoverLayer('rgba(22, 29, 28, 0.06)');
      expect(hoverLayer('rgba(22, 29, 28, 0.06)')).toEqual(a);
      const b = hoverLayer('#ffffff');
      expect(b.dataSet?.hover).not.toBe(a.dataSet?.hover);
      // Each string holds a character the colour pattern rejects (a brace, a quote or a
      // semicolon), so the call returns before it reaches the sheet.
      for (const hostile of ['red}body{display:none', 'url("x")', 'red;background:url(x)']) expect(hoverLayer(hostile)).toEqual({});
      // The exact list also proves that the repeated colour and the rejected strings added no
      // rule.
      expect(rules).toEqual([
        `[data-hover="${a.dataSet!.hover}"]:hover{background-color:rgba(22, 29, 28, 0.06)}`,
        `[data-hover="${b.dataSet!.hover}"]:hover{background-color:#ffffff}`,
      ]);
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
  });
});
