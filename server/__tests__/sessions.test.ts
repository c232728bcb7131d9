/*
 * Checks how long a login lasts and what becomes of the push devices registered under it. Each
 * test starts its own server with a manual clock, so that days pass by advancing the clock and not
 * by waiting. A recording notifier collects the alerts in a shared array, which is emptied before
 * each test and read once the server has closed.
 */
import path from 'node:path';

import { sent } from './fixtures/recordingNotifier';
import { DAY, manualClock, PASSWORD, startTestServer, type TestServer } from './testServer';

const HOUR = 60 * 60 * 1000;
/**
 * The server gets the notifier as a path, while this file imports the sent array from the same
 * module. The alerts can be read here only if both end up with one instance of that module.
 */
const NOTIFIER = path.join(__dirname, 'fixtures', 'recordingNotifier.ts');

let t: TestServer;
let clock: ReturnType<typeof manualClock>;

/**
 * Every test must call this before anything else: it sets the t and clock that the helpers and
 * afterEach use. Settings given by a test come after the notifier and can replace it.
 */
async function start(settings: Parameters<typeof startTestServer>[0] = {}) {
  clock = manualClock();
  t = await startTestServer({ notifier: NOTIFIER, ...settings }, { clock: clock.now });
}

beforeEach(() => {
  // Empties the array in place, because the notifier writes to this same array and an imported
  // binding cannot be assigned.
  sent.length = 0;
});

afterEach(() => t.stop());

/**
 * Asking /me is itself a use of the login, so each successful call starts the idle time again.
 */
const me = async (token: string) => (await t.api('GET', '/me', { token })).status;

describe('login lifetimes', () => {
  // Each step: how far the clock moves, then what /me answers with the token.
  test.each([
    { what: 'unused for just under 30 days', steps: [[30 * DAY - HOUR, 200]] },
    { what: 'unused for 30 days', steps: [[30 * DAY, 401]] },
    { what: 'used every 20 days up to day 89', steps: [[20 * DAY, 200], [20 * DAY, 200], [20 * DAY, 200], [20 * DAY, 200], [9 * DAY - HOUR, 200]] },
    { what: 'used every 20 days, at day 90', steps: [[20 * DAY, 200], [20 * DAY, 200], [20 * DAY, 200], [20 * DAY, 200], [10 * DAY, 401]] },
  ])('a token $what', async ({ steps }) => {
    await start();
    const token = await t.login('apex01');
    for (const [advance, status] of steps) {
      // Advances add up. Four steps of 20 days and one of 10 reach day 90, where the login ends
      // although it was used ten days before. One hour short of day 89 it still answers.
      clock.advance(advance!);
      expect(await me(token)).toBe(status);
    }
  });

  test('follow the settings', async () => {
    await start({ sessionIdleDays: 2, sessionMaxDays: 5 });
    const idle = await t.login('apex01');
    const busy = await t.login('apex01');
    clock.advance(2 * DAY - HOUR);
    expect(await me(busy)).toBe(200);
    // Now 49 hours after both logins. The idle one has passed its 48 hours, while the busy one was
    // used two hours ago.
    clock.advance(2 * HOUR);
    expect(await me(idle)).toBe(401);
    // The busy login is asked at 49, 73 and 97 hours, never more than a day apart. The last check
    // falls at 121 hours, past the five-day maximum of 120, so only that limit can have ended it.
    for (let day = 0; day < 3; day++) {
      expect(await me(busy)).toBe(200);
      clock.advance(DAY);
    }
    // Day five since the login, used every day.
    expect(await me(busy)).toBe(401);
  });

  test('an ended login is gone from the database with its devices, and the answer is a plain 401', async () => {
    await start();
    const admin = await t.login('admin');
    await t.api('POST', '/devices', { token: admin, body: { fcmToken: 'expiring-device-token-000001' } });
    clock.advance(31 * DAY);
    const res = await t.api('GET', '/orders', { token: admin });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ message: 'Your login has ended. Please log in again.' });
    // Only one login was made in this test, so both tables must be completely empty, not just lack
    // certain rows.
    const rows = t.server.db.prepare('SELECT (SELECT COUNT(*) FROM tokens) AS tokens, (SELECT COUNT(*) FROM devices) AS devices').get();
    expect(rows).toEqual({ tokens: 0, devices: 0 });
  });
});

describe('administrators’ devices belong to the login that registered them', () => {
  const register = (token: string, fcmToken: string) => t.api('POST', '/devices', { token, body: { fcmToken, platform: 'android' } });

  /** Places an order and answers the push tokens its alert went to. */
  async function alertedDevices(): Promise<string[]> {
    // The order comes from a client whose login none of the cases touches, so only the
    // administrators' devices differ between them.
    const client = await t.login('citycare');
    const order = (await t.api('POST', '/orders', { token: client, body: { items: [{ productId: 101, qty: 1 }] } })).json;
    // The afterEach still calls stop later, which therefore has to cope with a server that is
    // already closed.
    await t.server.close(); // waits for the queued alerts
    const alert = sent.find((s) => s.alert.orderId === order.id);
    // No alert for this order gives an empty list. Sorting keeps the order of delivery out of the
    // comparison.
    return (alert?.devices.map((d) => d.fcmToken) ?? []).sort();
  }

  test.each([
    {
      what: 'logout removes only the devices of that login',
      act: async (phones: string[]) => t.api('POST', '/auth/logout', { token: phones[0] }),
      alerted: ['phone-two-fcm-token'],
    },
    {
      what: 'a password change keeps the asking login’s device and removes the others’',
      act: async (phones: string[]) => {
        const res = await t.api('POST', '/me/password', { token: phones[0], body: { currentPassword: PASSWORD, newPassword: 'tidal-lantern-41' } });
        expect(res.status).toBe(200);
        // The change answers with a new token. The device registered under the old one must stay
        // with this login, which the alert to phone one confirms.
        expect(await me(res.json.token)).toBe(200);
      },
      alerted: ['phone-one-fcm-token'],
    },
    {
      what: 'a login that ran out no longer gets alerts',
      act: async (phones: string[]) => {
        clock.advance(20 * DAY);
        expect(await me(phones[1]!)).toBe(200);
        // Phone one's login has now been unused for 31 days and is over the default 30; phone
        // two's was used 11 days ago and lives on.
        clock.advance(11 * DAY);
      },
      alerted: ['phone-two-fcm-token'],
    },
    {
      what: 'the device asked to be forgotten goes, the other stays',
      act: async (phones: string[]) => {
        const res = await t.api('POST', '/devices/unregister', { token: phones[0], body: { fcmToken: 'phone-one-fcm-token' } });
        expect(res.json).toEqual({ unregistered: true });
        // Forgetting a device twice is no error: the second answer only says that nothing was
        // there to remove.
        const again = await t.api('POST', '/devices/unregister', { token: phones[0], body: { fcmToken: 'phone-one-fcm-token' } });
        expect(again.json).toEqual({ unregistered: false });
      },
      alerted: ['phone-two-fcm-token'],
    },
    {
      what: 'a client cannot make the server forget an administrator’s device',
      act: async () => {
        const client = await t.login('apex01');
        const res = await t.api('POST', '/devices/unregister', { token: client, body: { fcmToken: 'phone-one-fcm-token' } });
        expect(res).toMatchObject({ status: 200, json: { unregistered: false } });
      },
      alerted: ['phone-one-fcm-token', 'phone-two-fcm-token'],
    },
    {
      what: 'a push token registered again by another login moves to it',
      act: async (phones: string[]) => {
        const third = await t.login('admin');
        await register(third, 'phone-one-fcm-token');
        // Phone one's first login ends here. Had the push token stayed with it, the logout would
        // have removed the device and only phone two would be alerted.
        await t.api('POST', '/auth/logout', { token: phones[0] });
      },
      alerted: ['phone-one-fcm-token', 'phone-two-fcm-token'],
    },
  ])('$what', async ({ act, alerted }) => {
    await start();
    // Two logins of the same administrator account. Despite the name, the array holds login
    // tokens, not push tokens.
    const phones = [await t.login('admin'), await t.login('admin')];
    await register(phones[0]!, 'phone-one-fcm-token');
    await register(phones[1]!, 'phone-two-fcm-token');
    await act(phones);
    expect(await alertedDevices()).toEqual(alerted);
  });

  test.each([
    [{}, 'fcmToken is required.'],
    [{ fcmToken: 7 }, 'fcmToken must be text.'],
    [{ fcmToken: ' ' }, 'fcmToken must be a push token of 1 to 4096 characters.'],
  ])('unregistering refuses %j', async (body, message) => {
    await start();
    const res = await t.api('POST', '/devices/unregister', { token: await t.login('admin'), body });
    expect(res).toMatchObject({ status: 400, json: { message } });
  });
});
