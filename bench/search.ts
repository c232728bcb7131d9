import { alternate, fastestOf, outcome, roundsFor, type Outcome } from './harness';
import type { JsonMap } from '../common/records';
import { textOf } from '../common/records';
import { matchProducts, searchIndex } from '../src/screens/catalogSearch';

// What a person types into the search field, one keystroke at a time, including a miss and a query
// that runs across the name and the contents.
const TYPED = ['panto', 'telmisartan 40', 'syrup', 'zzq', '500 mg', 'ferro'];
const KEYSTROKES = TYPED.flatMap((word) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1)));
const TRIALS = 5;

export async function benchSearch(products: JsonMap[]): Promise<Outcome> {
  // The index is made once per catalogue, as the screen makes it, so it is outside the timing.
  const index = searchIndex(products);
  // The baseline: the same text, lower-cased once, scanned for the query as a plain substring.
  const texts = products.map((p) => `${textOf(p, 'name')} ${textOf(p, 'contains')} ${textOf(p, 'form')}`.toLowerCase());

  let sink = 0;
  const plainScan = (query: string) => {
    const q = query.trim().toLowerCase();
    const out: JsonMap[] = [];
    for (let i = 0; i < texts.length; i++) if (texts[i]!.includes(q)) out.push(products[i]!);
    return out;
  };
  for (const q of KEYSTROKES) {
    const expected = plainScan(q);
    const got = matchProducts(index, 'all', q);
    if (got.length !== expected.length || got.some((p, i) => p !== expected[i])) {
      throw new Error(`matchProducts and the plain scan disagree on "${q}": ${got.length} against ${expected.length}`);
    }
  }
  const perKeystroke = (search: (q: string) => JsonMap[]) => async () => {
    const typing = () => {
      for (const q of KEYSTROKES) sink += search(q).length;
    };
    return (await fastestOf(TRIALS, typing)) / KEYSTROKES.length;
  };
  const baseline = perKeystroke(plainScan);
  const candidate = perKeystroke((q) => matchProducts(index, 'all', q));
  await alternate(3, baseline, candidate);
  const samples = await alternate(roundsFor(15), baseline, candidate);
  if (sink < 0) throw new Error('unreachable');
  return outcome('catalogue search per keystroke', 1.2, 'ms', samples, `${products.length} products, ${KEYSTROKES.length} keystrokes`);
}
