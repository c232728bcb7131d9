import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { outcome, roundsFor, type Outcome } from './harness';

interface HeapRound {
  json: number;
  held: number;
  index: number;
  products: number;
}

/** Runs a bench child script in a fresh Node with the given flags; its stdout lines are JSON. */
export function runChild<T>(script: string, args: string[], nodeFlags: string[] = []): Promise<T[]> {
  return new Promise((resolve, reject) => {
    // From the repository root, where `--import tsx` finds the package.
    const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', path.join(__dirname, script), ...args], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${script} exited with ${code}:\n${err.trim()}`));
      else resolve(out.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as T));
    });
  });
}

/** Heap that the applied catalogue holds after collection, against the size of its JSON. */
export async function benchHeap(bytes: Uint8Array): Promise<Outcome> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-heap-')), 'catalog.json');
  fs.writeFileSync(file, bytes);
  try {
    const rounds = await runChild<HeapRound>('heapChild.ts', [file, String(roundsFor())], ['--expose-gc']);
    const samples = rounds.map((r) => ({ baseline: r.json / 1e6, candidate: r.held / 1e6 }));
    const index = rounds.map((r) => r.index).sort((a, b) => a - b)[rounds.length >> 1] ?? NaN;
    return outcome(
      'heap held by the catalogue',
      2,
      'MB',
      samples,
      `${rounds[0]?.products ?? 0} products; the catalogue screen's search index adds ${(index / 1e6).toFixed(1)} MB`,
    );
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}
