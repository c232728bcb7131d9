/** A catalogue the size of a large wholesaler's: `count` products, about 300 bytes of JSON each. */
export function bigCatalog(count = 20_000) {
  // Every value comes from the index, so equal counts give equal catalogues: index 0 is "Product 1
  // Forte", pack "10 x 10", 25 mg, price 0.5, in range-0.
  const products = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Product ${i + 1} ${['Forte', 'Plus', 'DS', 'XR'][i % 4]}`,
    tm: i % 3 === 0 ? 'tm' : i % 3 === 1 ? 'r' : '',
    form: ['Tablet', 'Capsule', 'Syrup', 'Injection'][i % 4],
    pack: `${(i % 9) + 1}0 x 10`,
    contains: `Compound ${i % 500} IP ${(i % 20) * 25 + 25} mg ♥ खुराक`,
    mrp: ((i * 37) % 5000) + 0.5,
    range: `range-${i % 12}`,
    rx: i % 5 === 0,
    image: `https://cdn.example/products/${i + 1}.png`,
    desc: `<p>Description of product ${i + 1} &amp; its use.</p>`,
  }));
  // The same twelve slugs that `i % 12` gives the products, so each product's range exists.
  const categories = Array.from({ length: 12 }, (_, i) => ({ slug: `range-${i}`, name: `Range ${i}` }));
  return { version: `big-${count}`, products, categories, hero: { title: 'Merivo' } };
}
