/**
 * The stand-in in a process of its own, holding `count` orders of `lines` lines with 1,000-character notes,
 * so the parent can watch its resident memory and probe it from outside its event loop.
 * Arguments: data directory, web directory, count, lines. Prints "ready <port>" and runs until stdin ends.
 */
import { BENCH_PASSWORD } from './standin';
import { startServer } from '../server/app';
import { memoryLogger } from '../server/log';
import { orderNumber } from '../server/stores/orders';

const [dataDir, webDir, countText, linesText] = process.argv.slice(2) as [string, string, string, string];

async function main() {
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, webDir, catalogSize: 500, demoPassword: BENCH_PASSWORD, scryptN: 2 ** 10 },
    { log: memoryLogger() },
  );
  const db = server.db;
  const { id: userId } = db.prepare("SELECT id FROM users WHERE login = 'apex01'").get() as { id: number };
  const count = Number(countText);
  const lines = Number(linesText);
  const note = 'Deliver before noon; call the pharmacist on arrival. '.repeat(20).slice(0, 1000);
  const addOrder = db.prepare('INSERT INTO orders (user_id, status, note, created, updated) VALUES (?, ?, ?, ?, ?)');
  const setNumber = db.prepare('UPDATE orders SET number = ? WHERE id = ?');
  const addLine = db.prepare('INSERT INTO order_items (order_id, line, product_id, name, pack, qty) VALUES (?, ?, ?, ?, ?, ?)');
  // One client within the day's limits, over hours: an order every ten seconds up to now.
  const start = Date.now() - count * 10_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const created = new Date(start + i * 10_000).toISOString();
      const id = Number(addOrder.run(userId, 'placed', note, created, created).lastInsertRowid);
      setNumber.run(orderNumber(id, created), id);
      for (let l = 0; l < lines; l++) addLine.run(id, l, l + 1, `Product ${l + 1} 500 mg tablets`, '10 x 10', 1 + (l % 9));
    }
  })();
  process.stdout.write(`ready ${server.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
