/*
 * Exercises the phone's file adapter: streaming downloads into the cache directory and handing a
 * cached file to another app through an Android view intent. Written content is read back through
 * a separate File object, so the checks don't rely on the adapter's own view of it. The launcher
 * is a mock whose promise follows the viewer: pending while it is open, resolved once it closes,
 * rejected when a start fails. openFile turns these outcomes into 'opened', 'busy' or 'no-viewer'.
 * The adapter is one shared object that remembers a pending start, so a test must settle its
 * starts before it ends.
 */
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { Api } from '../../api/client';
import { loopback } from '../../testing/loopback';
import { files } from '../files';

// The intent launcher has no native half under Jest; the rest of the adapter runs on expo-file-system's
// in-memory file system.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
const launch = jest.mocked(startActivityAsync);

const bytes = (text: string) => new TextEncoder().encode(text);
const cached = (name: string) => new File(Paths.cache, name);

let n = 0;
/**
 * The counter gives each call a fresh name (1_doc.pdf, then 2_doc.pdf), so a file left by one test
 * can't satisfy or break another.
 */
const uniqueName = (ext = 'pdf') => `${++n}_doc.${ext}`;

// A reset drops queued one-time results as well as recorded calls; a leftover result would
// otherwise answer the next test's start.
beforeEach(() => launch.mockReset());

describe('cache files', () => {
  test('chunks written through the sink make up the file', async () => {
    const name = uniqueName();
    const target = files.cacheFile(name);
    const sink = await target.open();
    await sink.write(bytes('%PDF-1.7 '));
    await sink.write(bytes('body'));
    await sink.close();
    expect(cached(name).textSync()).toBe('%PDF-1.7 body');
    expect(target.uri).toBe(cached(name).uri);
  });

  test('a second download of the same name replaces the first copy', async () => {
    const name = uniqueName();
    // The first text is the longer one on purpose. If opening did not cut the old file, 'second'
    // would overwrite only its first six characters and leave 'second longer first copy'.
    for (const text of ['a much longer first copy', 'second']) {
      const sink = await files.cacheFile(name).open();
      await sink.write(bytes(text));
      await sink.close();
    }
    expect(cached(name).textSync()).toBe('second');
  });

  test('remove deletes the file, and does nothing when there is none', async () => {
    const name = uniqueName();
    const target = files.cacheFile(name);
    // Nothing has been written yet, so this call passes only if removing an absent file resolves
    // instead of rejecting.
    await target.remove();
    const sink = await target.open();
    await sink.write(bytes('x'));
    await sink.close();
    await target.remove();
    expect(cached(name).exists).toBe(false);
  });

  test('a transfer cut off mid-body leaves no file behind', async () => {
    const server = await loopback((_req, res) => {
      // The header promises 1000 bytes but only 16 are sent, so the client can tell that the body
      // is incomplete. Destroying the socket in the write callback lets the partial chunk go out
      // first.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '1000' });
      res.write('%PDF-1.7 partial', () => res.socket?.destroy());
    });
    try {
      const name = uniqueName();
      const api = new Api({ baseUrl: server.url });
      // The failure has to reach the caller, and the partial file has to be gone by the time the
      // rejection arrives, since the next line looks for it at once.
      await expect(api.downloadToFile('/documents/1/download', files.cacheFile(name))).rejects.toThrow();
      expect(cached(name).exists).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('handing a file to another app', () => {
  test.each([
    ['12_Invoice.pdf', 'application/pdf'],
    ['12_Ledger.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['12_Stock.csv', 'text/csv'],
    ['12_SCAN.PDF', 'application/pdf'],
    ['12_notes.txt', '*/*'],
    ['12_no extension', '*/*'],
    ['12_pdf', '*/*'],
  ])('%s is offered to viewers of %s, with read permission', async (name, type) => {
    launch.mockResolvedValue({ resultCode: 0 });
    const file = files.cacheFile(name);
    await expect(files.openFile(file)).resolves.toBe('opened');
    expect(launch).toHaveBeenCalledTimes(1);
    // Another app can't open a file from this app's private cache by path, so the intent carries a
    // content URI. Flag 1 is Android's FLAG_GRANT_READ_URI_PERMISSION, which lets the receiving
    // app read that URI.
    expect(launch).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: new File(file.uri).contentUri,
      flags: 1,
      type,
    });
  });

  test('a phone with no app for the file: no viewer, and the next file is offered again', async () => {
    launch.mockRejectedValueOnce(new Error('ActivityNotFoundException: No Activity found to handle Intent'));
    await expect(files.openFile(files.cacheFile('12_Invoice.pdf'))).resolves.toBe('no-viewer');
    // A failed start must not count as a viewer still open, or this second file would come back as
    // 'busy'.
    launch.mockResolvedValueOnce({ resultCode: 0 });
    await expect(files.openFile(files.cacheFile('13_Invoice.pdf'))).resolves.toBe('opened');
  });
});

describe('a second file while the viewer is still open', () => {
  // The module resolves a start only when the viewer closes (OnActivityResult) and refuses a start meanwhile.
  function viewerOpen() {
    // A no-op until the adapter calls launch; only then does the promise's executor put the real
    // resolver here.
    let close: () => void = () => undefined;
    launch.mockImplementationOnce(() => new Promise((resolve) => (close = () => resolve({ resultCode: 0 }))));
    // The arrow looks up `close` when it is called. Returning the variable itself would hand out
    // the no-op, because no start has happened yet.
    return { close: () => close() };
  }

  test('is refused as busy without a second start; once the viewer closes, the next one opens', async () => {
    const viewer = viewerOpen();
    // Left without await because it stays pending until viewer.close(). The second call follows
    // directly, so the adapter has to note the pending start before it first yields.
    const first = files.openFile(files.cacheFile('20_Invoice.pdf'));
    await expect(files.openFile(files.cacheFile('21_Ledger.xlsx'))).resolves.toBe('busy');
    expect(launch).toHaveBeenCalledTimes(1);
    viewer.close();
    await expect(first).resolves.toBe('opened');
    launch.mockResolvedValueOnce({ resultCode: 0 });
    await expect(files.openFile(files.cacheFile('21_Ledger.xlsx'))).resolves.toBe('opened');
    expect(launch).toHaveBeenCalledTimes(2);
  });

  test('a refusal from the module itself (a start left waiting by an earlier run of the JavaScript) is busy too', async () => {
    // The adapter has no pending start of its own here, so 'busy' can only be worked out from the
    // module's rejection.
    launch.mockRejectedValueOnce(
      Object.assign(new Error('IntentLauncher activity is already started. You need to wait for its result before starting another activity.'), {
        code: 'E_ACTIVITY_ALREADY_STARTED',
      }),
    );
    await expect(files.openFile(files.cacheFile('22_Invoice.pdf'))).resolves.toBe('busy');
  });

  test('a start that fails frees the way for the next', async () => {
    // This throws during the call instead of returning a rejected promise. The adapter has to
    // handle both forms and clear its pending start in both, or the second attempt would be
    // refused.
    launch.mockImplementationOnce(() => {
      throw new Error('Current activity is no longer available');
    });
    await expect(files.openFile(files.cacheFile('23_Invoice.pdf'))).resolves.toBe('no-viewer');
    launch.mockResolvedValueOnce({ resultCode: 0 });
    await expect(files.openFile(files.cacheFile('23_Invoice.pdf'))).resolves.toBe('opened');
  });
});
