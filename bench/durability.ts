import { alternate, fastestOf, outcome, roundsFor, type Outcome } from './harness';
import { BENCH_PASSWORD, startStandIn, type StandIn } from './standin';

const ORDERS_EACH = 20;

async function token(standIn: StandIn): Promise<string> {
  const res = await fetch(`${standIn.server.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'apex01', password: BENCH_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

async function placeOrders(standIn: StandIn, bearer: string): Promise<void> {
  // One order at a time, so every order waits for the commit of the one before it.
  for (let i = 0; i < ORDERS_EACH; i++) {
    const res = await fetch(`${standIn.server.apiUrl}/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ items: [{ productId: 1, qty: 1 + i }], note: 'durability bench' }),
    });
    // A refused order must stop the run, since its time would not include a commit.
    if (res.status !== 201) throw new Error(`an order answered ${res.status}: ${await res.text()}`);
  }
}

/**
 * What the durable commit costs: 20 orders placed one after another with the stand-in's
 * synchronous=FULL against the same on a stand-in switched to NORMAL (which can lose an acknowledged
 * order in a power cut). Reported only: the disk decides it.
 */
export async function benchDurability(): Promise<Outcome> {
  const full = await startStandIn(100, undefined, { orderLimit: 100_000, orderDayLimit: 1_000_000 });
  const normal = await startStandIn(100, undefined, { orderLimit: 100_000, orderDayLimit: 1_000_000 });
  try {
    normal.server.db.pragma('synchronous = NORMAL');
    const [fullToken, normalToken] = [await token(full), await token(normal)];
    const samples = await alternate(
      roundsFor(5, 1),
      () => fastestOf(3, () => placeOrders(normal, normalToken)),
      () => fastestOf(3, () => placeOrders(full, fullToken)),
    );
    // Read back from the database, so the report shows the setting actually in force.
    const mode = full.server.db.pragma('synchronous', { simple: true });
    return outcome(`${ORDERS_EACH} orders with synchronous=FULL vs NORMAL`, null, 'ms', samples, `the stand-in's own setting reads ${String(mode)} (2 is FULL)`);
  } finally {
    await Promise.all([full.close(), normal.close()]);
  }
}
