// Run by heap.ts in a fresh Node with --expose-gc, so nothing else of the benchmark run sits on the heap.
import fs from 'node:fs';

import { benchState } from './applyCatalog';
import { object } from '../common/records';
import { searchIndex } from '../src/screens/catalogSearch';

function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  // Twice: the first pass can leave objects that finalisers of the second release.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Heap held by one applied catalogue, and what the catalogue screen's search index adds to it. */
function measure(bytes: Uint8Array) {
  const state = benchState();
  const before = collect();
  state.catalogue.applyCatalog(object(state.api._decode(200, bytes), 'catalog'));
  const held = collect() - before;
  const index = searchIndex(state.catalogue.products);
  const withIndex = collect() - before;
  return { json: bytes.length, held, index: withIndex - held, products: index.haystacks.length };
}

function main() {
  const [file, roundsText] = process.argv.slice(2);
  // Outside V8's heap (a Buffer's bytes live in an ArrayBuffer store), and held through every round.
  const bytes = new Uint8Array(fs.readFileSync(file!));
  // Each round's state is garbage once measure() returns, and the next round's first collection frees it.
  for (let i = 0; i < Number(roundsText); i++) console.log(JSON.stringify(measure(bytes)));
}

main();
