/*
 * Plays a whole session with two phones against a test server and then searches what was left
 * behind for passwords and login tokens. Console output, error texts and issued tokens are
 * collected along the way, while the server's log, the preferences and the data directory are read
 * at the end. The steps build on each other: the administrator's phone must be registered before
 * the client orders, and the password change must come after the login whose token it ends.
 * Background work is awaited with until(), so that its output is there before the search.
 */
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';

import { listOfObjects, object } from '../../common/records';
import { PASSWORD, startTestServer, tempDir, type TestServer } from '../../server/__tests__/testServer';
import { API_BASE } from '../../server/app';
import { Api, ApiException, describeError } from '../api/client';
import { App } from '../root/app';
import { failure } from '../testing/failure';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { nodeFile } from '../testing/nodeFile';
import { until } from '../testing/until';

/**
 * A leak report shows four characters of a secret, and these two begin differently, with n3w- and
 * wr0n, so it tells which one was found.
 */
const NEW_PASSWORD = 'n3w-Secret-pass-77';
const WRONG_PASSWORD = 'wr0ng-Secret-pass-11';
const FCM_TOKEN = 'fcm-device-token-0123456789abcdefghijkl';

let t: TestServer;
let dir: string;
const consoleLines: string[] = [];

beforeAll(async () => {
  // Installed before the server starts, so its output is captured too. util.format joins the
  // arguments into one text as the console would, and the lines are kept instead of printed.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(util.format(...args)));
  }
  t = await startTestServer();
  dir = tempDir('merivo-secrets-');
});

afterAll(async () => {
  await t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/** A phone: a real App whose debug lines go to the console, as in the app. */
async function phone() {
  const secure = memorySecureStore();
  const prefs = memoryPrefs();
  const state = new App(true, {
    api: new Api({ baseUrl: t.server.url + API_BASE }),
    storage: secure,
    openPrefs: async () => prefs,
    push: fakePush(FCM_TOKEN).service,
    deviceLanguage: () => 'en',
    randomBytes: testRandomBytes,
  });
  await state.init();
  return { state, secure, prefs };
}


/** Every file under `root`, read whole. */
function filesUnder(root: string): Buffer[] {
  // The listing is recursive and e.name is just the last part of the path, so parentPath is needed
  // to reach files in subdirectories.
  return fs.readdirSync(root, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => fs.readFileSync(path.join(e.parentPath, e.name)));
}

test('a whole session leaks neither passwords nor tokens into logs, error texts or plain storage', async () => {
  const tokens: string[] = [];
  const errorTexts: string[] = [];
  // Notes both the raw message and the text made for the user, since a secret could be in one and
  // not the other.
  const noteError = (e: unknown) => errorTexts.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e), describeError(e));

  // An administrator's phone registers for alerts, so the order below sends one.
  const admin = await phone();
  await admin.state.session.login('admin', PASSWORD);
  // Copied at once, because logging out sets the Api's token to null. The list ends up as the
  // administrator's token, the client's first one, and the client's token after the password
  // change.
  tokens.push(admin.state.api.token!);
  await until(() => consoleLines.some((l) => l.includes('PUSH: this phone is registered')), 2000, 'the push registration');

  const client = await phone();
  noteError(await failure(client.state.session.login('apex01', WRONG_PASSWORD)));
  // The spaces around the name are deliberate: the login must still succeed, and the server's log
  // is later expected to name plain apex01.
  await client.state.session.login('  apex01 ', PASSWORD);
  tokens.push(client.state.api.token!);
  await until(() => !client.state.catalogue.syncing, 2000, 'the sync after login');

  client.state.basket.add(101, 3);
  const order = await client.state.basket.placeOrder('Deliver before Friday');
  await until(() => t.log.lines.some((l) => l.includes(`alert: order ${String(order.number)}`)), 2000, 'the order alert');

  const list = object(await client.state.session.guarded(() => client.state.api.get('/documents')), 'documents');
  const [doc] = listOfObjects(list.documents, 'documents');
  const file = path.join(dir, 'document.pdf');
  await client.state.session.guarded(() => client.state.api.downloadToFile(`/documents/${String(doc!.id)}/download`, nodeFile(file)));
  expect(fs.statSync(file).size).toBe(doc!.size);

  // The refused attempt sends the wrong and the new password together, so both have passed through
  // an error path before the real change.
  const refused = await failure(client.state.session.changePassword(WRONG_PASSWORD, NEW_PASSWORD));
  expect(refused).toBeInstanceOf(ApiException);
  noteError(refused);
  await client.state.session.changePassword(PASSWORD, NEW_PASSWORD);
  tokens.push(client.state.api.token!);
  expect(client.secure.data.get('token')).toBe(tokens[2]);
  // The token the password change ended is refused, and saying so must not echo it.
  const old = new Api({ baseUrl: t.server.url + API_BASE });
  old.token = tokens[1]!;
  noteError(await failure(old.get('/me')));

  await client.state.session.logout();
  await admin.state.session.logout();
  // Logging out can leave syncs running; waiting lets their output reach the captured lines before
  // the search and before the server stops.
  await until(() => !client.state.catalogue.syncing && !admin.state.catalogue.syncing, 2000, 'the syncs after logout');

  for (const p of [admin, client]) {
    expect(p.state.api.token).toBeNull();
    expect(p.secure.data.size).toBe(0);
  }
  // The capture works: these lines are what the secrets are looked for in.
  expect(t.log.lines).toEqual(expect.arrayContaining([expect.stringContaining('login: apex01'), expect.stringContaining('password changed: apex01')]));
  expect(consoleLines.length).toBeGreaterThan(0);
  expect(errorTexts).toContain('Wrong username or password.');

  // The files are read as latin1, which maps each byte to one character, so a plain ASCII secret
  // can be found even inside binary data.
  const places: [string, string][] = [
    ['a console line', consoleLines.join('\n')],
    ['a stand-in log line', t.log.lines.join('\n')],
    ['an error text', errorTexts.join('\n')],
    ['the preferences', [...admin.prefs.data.values(), ...client.prefs.data.values()].join('\n')],
    ['the stand-in data directory', Buffer.concat(filesUnder(t.dataDir)).toString('latin1')],
  ];
  const secrets = [PASSWORD, NEW_PASSWORD, WRONG_PASSWORD, ...tokens];
  // Three different values confirm that the password change issued a new token, so the search
  // covers three tokens and not one of them twice.
  expect(new Set(tokens).size).toBe(3);
  // Gathers every hit instead of stopping at the first, and cuts the secret to four characters so
  // that a failing test does not print it whole. An entry would read "an error text holds n3w-…".
  const leaks = places.flatMap(([where, seen]) => secrets.filter((s) => seen.includes(s)).map((s) => `${where} holds ${s.slice(0, 4)}…`));
  expect(leaks).toEqual([]);
  // The push token is no login secret, but the stand-in's log shows only its tail.
  expect(t.log.lines.join('\n')).not.toContain(FCM_TOKEN);
});
