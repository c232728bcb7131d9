/*
 * Builds a made-up product catalogue of a requested size, with each choice drawn from one seeded
 * number stream. The same size and categories therefore give the same products, and a larger size
 * starts with the products of a smaller one. Since the draws share one stream, adding, removing or
 * reordering a draw shifts the values that follow it.
 */
import type { JsonMap } from '../../common/records';
import { textOf } from '../../common/records';

// A fixed-seed generator (mulberry32), so the same size always gives the same catalogue and version.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits and stays unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits, which a plain product could lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so `pick` can't
    // index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HEADS = ['Ace', 'Amlo', 'Azi', 'Bene', 'Calci', 'Cefo', 'Dapa', 'Doxa', 'Esto', 'Ferro', 'Gluco', 'Keto', 'Levo',
  'Lino', 'Meto', 'Nexo', 'Olme', 'Panto', 'Rabe', 'Seta', 'Telmi', 'Valsa', 'Zoli', 'Mira', 'Quino', 'Tri'];
const TAILS = ['vir', 'mex', 'rin', 'tas', 'zole', 'cin', 'dep', 'lin', 'mab', 'tor', 'miv', 'vex'];
/**
 * Repeats act as weights: three blanks in ten leave about 30% of names without a suffix.
 */
const SUFFIXES = ['', '', '', ' SR', ' Forte', ' Plus', ' XL', '-D', '-M', '-LC'];
const FORMS: [string, string[]][] = [
  ['Tablet', ['10 tablets', '15 tablets', '30 tablets']],
  ['Capsule', ['10 capsules', '15 capsules']],
  ['Syrup', ['100 ml bottle', '200 ml bottle']],
  ['Cream', ['15 g tube', '30 g tube']],
  ['Gel', ['20 g tube']],
  ['Drops', ['10 ml bottle', '15 ml bottle']],
  ['Injection', ['1 ml ampoule', '2 ml vial']],
  ['Inhaler', ['200 metered doses']],
];
const SALTS = ['Paracetamol', 'Amoxicillin', 'Telmisartan', 'Metformin', 'Pantoprazole', 'Cholecalciferol', 'Clotrimazole',
  'Montelukast', 'Azithromycin', 'Atorvastatin', 'Levocetirizine', 'Ibuprofen', 'Ondansetron', 'Folic acid'];
const STRENGTHS = ['5 mg', '10 mg', '20 mg', '40 mg', '100 mg', '250 mg', '500 mg', '650 mg', '1% w/w', '60000 IU'];

/** `size` products spread over the categories, exercising every product field as the demo seed does. */
export function syntheticProducts(size: number, categories: JsonMap[]): JsonMap[] {
  const rnd = random(20260412);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
  const slugs = categories.map((c) => textOf(c, 'slug'));
  // Keeps the modulo below from dividing by zero when there are no categories.
  if (slugs.length === 0) slugs.push('general');
  const products: JsonMap[] = [];
  for (let id = 1; id <= size; id++) {
    const [form, packs] = pick(FORMS);
    const strength = pick(STRENGTHS);
    // Just the first word of the strength goes in the name: "60000 IU" gives "60000".
    let name = `${pick(HEADS)}${pick(TAILS)}${pick(SUFFIXES)} ${strength.split(' ')[0]}`;
    if (rnd() < 0.01) name = `(New) ${name}`;
    const salt = pick(SALTS);
    const contains = rnd() < 0.3 ? `${salt} ${strength} + ${pick(SALTS)} ${pick(STRENGTHS)}` : `${salt} ${strength}`;
    // Rounded to two decimals, from 10 to 1000; a draw of 0.5 gives 505.
    const price = Math.round((10 + rnd() * 990) * 100) / 100;
    const p: JsonMap = { id, name };
    // One draw decides between three outcomes; about 34% of products get no `tm` key.
    const tm = rnd();
    if (tm < 0.33) p.tm = 'tm';
    else if (tm < 0.66) p.tm = 'r';
    p.form = form;
    p.pack = rnd() < 0.02 ? '' : pick(packs);
    p.contains = contains;
    // Half the prices are text and half numbers, so 505 may appear as "505.00".
    p.mrp = rnd() < 0.5 ? price.toFixed(2) : price;
    // Deals the categories out in turn: with three slugs, id 4 returns to the first.
    p.range = slugs[(id - 1) % slugs.length] as string;
    if (rnd() < 0.3) p.rx = true;
    if (rnd() < 0.95) p.image = `/media/products/${id}.png`;
    // About 8% are new, 4% bestsellers, and the rest have no badge.
    const badge = rnd();
    if (badge < 0.08) p.badge = 'new';
    else if (badge < 0.12) p.badge = 'bestseller';
    p.desc =
      `<p><strong>${name}</strong> &#8211; ${contains}.</p>` +
      `<p>Dose: as directed by the physician.<br>Store below 25&nbsp;°C &amp; away from children&#8217;s reach.</p>`;
    if (rnd() < 0.95) p.url = `https://www.merivopharma.example/products/${id}`;
    products.push(p);
  }
  return products;
}
