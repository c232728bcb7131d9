import { isObject, textOf, type JsonMap } from '../../common/records';

/** The part of the application state that the price helpers read. */
interface AppStateLike {
  config: JsonMap;
}

/** Groups the integer digits the Indian way (12,34,567) and keeps two decimals. */
export function formatIndian(x: number): string {
  const magnitude = Math.abs(x);
  // toFixed rounds the exact binary value, a true half away from zero (0.125 → 0.13,
  // 1.005 → 1.00), but switches to exponent form from 1e21, where doubles are whole anyway.
  const fixed = magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude)}.00`;
  const point = fixed.indexOf('.');
  let rest = fixed.slice(0, point);
  const decimals = fixed.slice(point + 1);
  let grouped = rest;
  if (rest.length > 3) {
    const groups = [rest.slice(-3)];
    rest = rest.slice(0, -3);
    while (rest.length > 2) {
      groups.unshift(rest.slice(-2));
      rest = rest.slice(0, -2);
    }
    groups.unshift(rest);
    grouped = groups.join(',');
  }
  return `${x < 0 ? '-' : ''}${grouped}.${decimals}`;
}

// Number() alone would read "", "0x1A" and "0b11" (as 0, 26 and 3), so the text is
// first held to the decimal grammar and only then converted.
const DECIMAL = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)\s*$/;

function priceConfig(state: Pick<AppStateLike, 'config'>): JsonMap {
  const mrp = state.config.mrp;
  return isObject(mrp) ? mrp : {};
}

/**
 * The product's price with the configured currency sign ("₹ 1,250.00"), or null
 * when the product has no usable price: nothing, unreadable text, NaN or infinite.
 */
export function mrpText(state: Pick<AppStateLike, 'config'>, product: JsonMap): string | null {
  const raw = textOf(product, 'mrp');
  if (!DECIMAL.test(raw)) return null;
  const price = Number(raw);
  if (!Number.isFinite(price)) return null;
  const mrp = priceConfig(state);
  const sign = mrp.currency === undefined || mrp.currency === null ? '₹' : textOf(mrp, 'currency');
  return `${sign} ${formatIndian(price)}`;
}

/** The configured remark under the price, trimmed; "" when there is none. */
export function mrpNote(state: Pick<AppStateLike, 'config'>): string {
  return textOf(priceConfig(state), 'note').trim();
}
