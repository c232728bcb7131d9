// Run by download.ts in a fresh Node per round, so its resident memory starts from the same place.
import fs from 'node:fs';

import { Api } from '../src/api/client';
import { nodeFile } from '../src/testing/nodeFile';

/** The least a download can do in this runtime: fetch, read the stream, write each chunk. */
async function bareDownload(url: string, file: string) {
  const fd = fs.openSync(file, 'w');
  try {
    const reader = (await fetch(url)).body!.getReader();
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      fs.writeSync(fd, chunk.value);
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function main() {
  const [mode, documentUrl, file, expectedText] = process.argv.slice(2);
  const { origin, pathname } = new URL(documentUrl!);
  const api = new Api({ baseUrl: origin });
  // Node loads its HTTP client on the first fetch, tens of megabytes that every later request shares: one
  // small request first, so the growth measured is the download's own.
  if (mode === 'bare') await (await fetch(`${origin}/warm-up`)).arrayBuffer();
  else await api.get('/warm-up').catch(() => undefined);
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    if (mode === 'bare') await bareDownload(documentUrl!, file!);
    else await api.downloadToFile(pathname, nodeFile(file!));
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  const size = fs.statSync(file!).size;
  fs.rmSync(file!);
  if (size !== Number(expectedText)) throw new Error(`the file has ${size} bytes, not ${expectedText}`);
  console.log(JSON.stringify({ size, growth: peak - before }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
