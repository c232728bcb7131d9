/*
 * Runs the documents screen against a scripted HTTP server and checks listing, filtering,
 * searching, downloading and what happens when the login changes. A test passes its routes to a
 * helper that renders the screen, then acts on it and reads both the visible texts and the
 * server's call log. Routes can be swapped in mid-test, and a hanging route holds a request open
 * so that overlapping loads can be ordered exactly. The state and server sit in one shared
 * variable, which the call-log helpers read, so the screen must be shown before they are used.
 */
import type http from 'node:http';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { RefreshControl } from 'react-native';

import type { JsonMap } from '../../../common/records';
import { CONNECTION_TEXT, GENERIC_TEXT } from '../../api/client';
import { renderApp, testState } from '../../testing/render';
import type { Answer, Route } from '../../testing/scriptedServer';
import { DocumentsScreen, localFileName, savedFileName } from '../documents';

// Only the hand-off to another app is faked; files go to expo-file-system's in-memory file system.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
/**
 * The same mock function that the screen calls, seen with its mock type.
 */
const launch = jest.mocked(startActivityAsync);

const client: JsonMap = { role: 'client', name: 'Asha Traders', login: 'asha' };

/**
 * Overrides are spread last, so they win over the defaults, and an override of undefined removes
 * the value instead of keeping the default.
 */
function doc(over: Record<string, unknown> = {}) {
  return {
    id: 12,
    title: 'Invoice 12',
    type: 'Invoice',
    ext: 'pdf',
    date: '2026-03-05',
    size: 1023.9,
    fileName: 'Invoice 12.pdf',
    ...over,
  };
}

/**
 * Takes unknown elements so that malformed documents can be sent as well as good ones.
 */
const listed = (...docs: unknown[]): Answer => [200, { documents: docs }];

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

/**
 * Returns without waiting for the first load, which lets a test look at the spinner or act while
 * the request is still open.
 */
async function show(routes: Record<string, Route>, user: JsonMap | null = client) {
  setup = await testState({ user, routes });
  renderApp(<DocumentsScreen />, setup.state);
  return setup;
}

/**
 * Download paths start with the same prefix, so they are filtered out. The query stays in the
 * entry, as in "GET /documents?ext=xlsx", which lets tests check the filter that was sent.
 */
const listCalls = () => setup!.server.calls().filter((c) => c.startsWith('GET /documents') && !c.includes('/download'));
const downloadCalls = () => setup!.server.calls().filter((c) => c.endsWith('/download'));
const cached = (name: string) => new File(Paths.cache, name);

// Lets requests that should not happen have their chance to, and the list render its cells (it batches them
// for 50 ms).
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

// The mock lives as long as the module, so its calls and any leftover behaviour are cleared before
// the default, a viewer that opens and returns at once, is set again.
beforeEach(() => {
  launch.mockReset();
  launch.mockResolvedValue({ resultCode: 0 });
});

afterEach(async () => {
  // Unmounted before the server goes, so nothing on screen is left talking to it.
  cleanup();
  // The variable is still null if the setup itself failed, hence the optional call.
  await setup?.server.close();
  setup = null;
});

describe('what the list area shows', () => {
  test('a spinner until the first load ends, then one row per document in server order', async () => {
    await show({ 'GET /documents': listed(doc(), doc({ id: 13, title: 'Statement March', type: 'Statement' })) });
    // Read straight after rendering, before any answer has been awaited, so the spinner must be
    // there from the start.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('Invoice 12')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Matches come back in tree order, so the array shows the order of the rows and not just their
    // presence.
    const titles = screen.getAllByText(/^(Invoice 12|Statement March)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Invoice 12', 'Statement March']);
  });

  test('the subtitle joins type, shown date and size, dropping any fraction of a byte', async () => {
    await show({ 'GET /documents': listed(doc()) });
    // 1023.9 becomes 1023 B; rounding would have given 1024. A date without a time is shown as
    // midnight.
    expect(await screen.findByText('Invoice  |  5 Mar 2026, 12:00 AM  |  1023 B')).toBeTruthy();
  });

  // A refusal shows the server's own words, while a 200 answer of the wrong shape gives the
  // generic text. One bad element is enough to fail the whole list: a good document followed by
  // one with the id '13' as text shows no rows.
  test.each<[string, Route, string]>([
    ['a refusal shows the server message', [503, { message: 'Documents are offline for maintenance.' }], 'Documents are offline for maintenance.'],
    ['a dropped connection', 'drop', CONNECTION_TEXT],
    ['an answer that is a list', [200, [doc()]], GENERIC_TEXT],
    ['documents that is an object', [200, { documents: { 0: doc() } }], GENERIC_TEXT],
    ['an element that is not an object', listed(doc(), 'Invoice 13'), GENERIC_TEXT],
    ['an id sent as text', listed(doc(), doc({ id: '13' })), GENERIC_TEXT],
    ['an id with a fraction', listed(doc({ id: 12.5 })), GENERIC_TEXT],
    ['a size sent as text', listed(doc(), doc({ id: 13, size: '2048' })), GENERIC_TEXT],
    ['a missing size', listed(doc({ size: undefined })), GENERIC_TEXT],
  ])('%s fails the load with its text', async (_name, route, text) => {
    await show({ 'GET /documents': route });
    expect(await screen.findByText(text)).toBeTruthy();
    // Several cases put a valid document first, so this proves that the good part of a bad answer
    // is not shown.
    expect(screen.queryByText('Invoice 12')).toBeNull();
  });

  // Null and a missing key count as an empty list, unlike an object under the same key, which
  // fails the load.
  test.each<[string, Answer]>([
    ['an empty list', listed()],
    ['documents null', [200, { documents: null }]],
    ['no documents key', [200, {}]],
  ])('%s shows no_documents', async (_name, answer) => {
    await show({ 'GET /documents': answer });
    expect(await screen.findByText('No documents yet.')).toBeTruthy();
  });

  test('a search that matches nothing shows no_matches, and asks the server nothing', async () => {
    await show({ 'GET /documents': listed(doc()) });
    await screen.findByText('Invoice 12');
    fireEvent.changeText(screen.getByLabelText('Search documents'), 'ledger');
    expect(screen.getByText('Nothing matches your search.')).toBeTruthy();
    expect(screen.queryByText('No documents yet.')).toBeNull();
    // The words match separately, in another order and with extra spaces between them. "mar" is
    // found in the shown date, 5 Mar 2026, since the title is just "Invoice 12".
    fireEvent.changeText(screen.getByLabelText('Search documents'), 'mar   invoice');
    expect(screen.getByText('Invoice 12')).toBeTruthy();
    // Waits before counting, as a request sent by mistake would otherwise be logged too late to be
    // noticed.
    await settle();
    expect(listCalls()).toHaveLength(1);
  });

  test('a failed reload keeps the rows and tells the failure in a bottom message', async () => {
    await show({ 'GET /documents': listed(doc()) });
    await screen.findByText('Invoice 12');
    // Swapped after the first load has succeeded, so that only the reload fails and there are rows
    // to keep.
    setup!.server.routes['GET /documents'] = [500, { message: 'Server busy.' }];
    fireEvent.press(screen.getByText('PDF'));
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    expect(await screen.findByText('Server busy.')).toBeTruthy();
    expect(screen.getByText('Invoice 12')).toBeTruthy();
  });

  test('pulling down in the error state loads again', async () => {
    await show({ 'GET /documents': [500, { message: 'Server busy.' }] });
    await screen.findByText('Server busy.');
    setup!.server.routes['GET /documents'] = listed(doc());
    // The handler is called directly in place of a pull gesture; act lets the state changes it
    // causes be applied before the checks.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Invoice 12')).toBeTruthy();
    expect(screen.queryByText('Server busy.')).toBeNull();
  });
});

describe('type filter', () => {
  // Each answer is titled with its number and the filter it was asked with, so a test can wait for it.
  function numberedAnswers() {
    // The count belongs to one call of this helper, so numbering starts at 1 for the route it is
    // given to, not for the test's first request.
    let n = 0;
    return (_body: unknown, req: http.IncomingMessage): Answer => {
      n += 1;
      // The request's url is just a path, and the URL parser needs some base to resolve it; the
      // host is not used.
      const ext = new URL(req.url ?? '', 'http://x').searchParams.get('ext') ?? 'any';
      return listed(doc({ id: n, title: `Answer ${n} (${ext})` }));
    };
  }

  test('the first load sends no ext; Excel sends xlsx; All sends none again', async () => {
    await show({ 'GET /documents': numberedAnswers() });
    await screen.findByText('Answer 1 (any)');
    fireEvent.press(screen.getByText('Excel'));
    await screen.findByText('Answer 2 (xlsx)');
    expect(screen.getByRole('button', { name: 'Excel', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All', selected: false })).toBeTruthy();
    fireEvent.press(screen.getByText('All'));
    await screen.findByText('Answer 3 (any)');
    // "All" leaves the parameter out altogether instead of sending it empty.
    expect(listCalls()).toEqual(['GET /documents', 'GET /documents?ext=xlsx', 'GET /documents']);
  });

  test('tapping the selected chip loads again', async () => {
    await show({ 'GET /documents': numberedAnswers() });
    await screen.findByText('Answer 1 (any)');
    fireEvent.press(screen.getByText('CSV'));
    await screen.findByText('Answer 2 (csv)');
    // A second tap reloads with the same filter; it does not switch the chip off.
    fireEvent.press(screen.getByText('CSV'));
    await screen.findByText('Answer 3 (csv)');
    expect(listCalls()).toEqual(['GET /documents', 'GET /documents?ext=csv', 'GET /documents?ext=csv']);
  });

  // Excel is tapped and then CSV while the first request hangs. Neither tap sends anything until
  // that request ends; then a single load follows with csv, and Excel is never asked for.
  test('chips tapped while a load runs bring one more load, with the last filter, once it has ended', async () => {
    await show({ 'GET /documents': 'hang' });
    await waitFor(() => expect(listCalls()).toHaveLength(1));
    fireEvent.press(screen.getByText('Excel'));
    fireEvent.press(screen.getByText('CSV'));
    await settle();
    expect(listCalls()).toEqual(['GET /documents']);
    // The new route must be in place before the held request is answered, because its end sets off
    // the follow-up load. The held request does not pass through this route, so the follow-up is
    // number 1.
    setup!.server.routes['GET /documents'] = numberedAnswers();
    act(() => setup!.server.answerHeld(200, { documents: [doc({ title: 'Out of date' })] }));
    expect(await screen.findByText('Answer 1 (csv)')).toBeTruthy();
    // The first answer was asked for without a filter, so its rows must not stay under the CSV
    // chip.
    expect(screen.queryByText('Out of date')).toBeNull();
    expect(listCalls()).toEqual(['GET /documents', 'GET /documents?ext=csv']);
  });
});

describe('search field', () => {
  test('the clear button shows only with a query and empties it', async () => {
    await show({ 'GET /documents': listed(doc(), doc({ id: 13, title: 'Ledger 2026', ext: 'xlsx' })) });
    await screen.findByText('Invoice 12');
    const field = screen.getByLabelText('Search documents');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // Matching ignores case: "ledger" keeps "Ledger 2026" and hides the invoice.
    fireEvent.changeText(field, 'ledger');
    expect(screen.queryByText('Invoice 12')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByLabelText('Search documents').props.value).toBe('');
    expect(screen.getByText('Invoice 12')).toBeTruthy();
    expect(screen.getByText('Ledger 2026')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await settle();
  });
});

// The stored name is the id, an underscore and the file name, with characters other than ASCII
// letters, digits, dot, hyphen, underscore and space replaced by "_" in these cases. Replacement
// goes by UTF-16 unit: the emoji is two units and becomes "__", and a decomposed ä keeps its "a"
// and loses the combining mark. The prefix also keeps ".." from being a parent directory and an
// empty name from being empty.
describe('local file name', () => {
  test.each([
    ['Statement #7/2026.pdf', '12_Statement _7_2026.pdf'],
    ['Rechnung März.pdf', '12_Rechnung M_rz.pdf'],
    ['Rechnung Ma\u0308rz.pdf', '12_Rechnung Ma_rz.pdf'],
    ['📄 Bill.pdf', '12___ Bill.pdf'],
    ['..', '12_..'],
    ['../../etc/passwd', '12_.._.._etc_passwd'],
    ['a\tb\\c:d.csv', '12_a_b_c_d.csv'],
    ['ledger-2026_v2 final.xlsx', '12_ledger-2026_v2 final.xlsx'],
    ['', '12_'],
  ])('%j is stored as %j', (fileName, expected) => {
    expect(localFileName(12, fileName)).toBe(expected);
  });

  // A browser saves it under its own name: the id is the cache's, not the user's.
  test.each([
    ['statement-2026-10.csv', 'statement-2026-10.csv'],
    ['Statement #7/2026.pdf', 'Statement _7_2026.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['  Bill.pdf ', 'Bill.pdf'],
    ['..', '12_..'],
    ['', '12_'],
  ])('%j is saved from the web as %j', (fileName, expected) => {
    // The same replacement applies, then outer spaces are trimmed. Where the result would be ".."
    // or empty, the name with the id is used instead, giving "12_.." and "12_".
    expect(savedFileName(12, fileName)).toBe(expected);
  });
});

describe('downloading a document', () => {
  // The "#" and "/" make the cached name differ from the server's, so the tests below fail if the
  // raw name is used for the file.
  const statement = doc({ fileName: 'Statement #7/2026.pdf' });

  test('the file is written to the cache and handed to a viewer', async () => {
    await show({
      'GET /documents': listed(statement),
      'GET /documents/12/download': { raw: '%PDF-1.7 statement body' },
    });
    fireEvent.press(await screen.findByText('Invoice 12'));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    const file = cached('12_Statement _7_2026.pdf');
    expect(file.textSync()).toBe('%PDF-1.7 statement body');
    expect(launch).toHaveBeenCalledWith(
      'android.intent.action.VIEW',
      expect.objectContaining({ type: 'application/pdf', flags: 1 }),
    );
    // Waiting for the spinner to go means the download has run its course, so the missing toast on
    // the next line is not just a toast that has yet to come.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Downloaded, but no app was found to open this file.')).toBeNull();
  });

  test('no app for the file: it stays downloaded and the toast says so', async () => {
    // Replaces the default for the whole test, so every launch in it fails as it would on a device
    // without a suitable app.
    launch.mockRejectedValue(new Error('ActivityNotFoundException: No Activity found to handle Intent'));
    await show({
      'GET /documents': listed(statement),
      'GET /documents/12/download': { raw: 'a,b\n1,2\n' },
    });
    fireEvent.press(await screen.findByText('Invoice 12'));
    expect(await screen.findByText('Downloaded, but no app was found to open this file.')).toBeTruthy();
    // The failed launch must not remove the file, whose content is compared with what the server
    // sent.
    expect(cached('12_Statement _7_2026.pdf').textSync()).toBe('a,b\n1,2\n');
  });

  test('a second document while the viewer still shows the first: the toast says so, the file stays downloaded', async () => {
    let close: () => void = () => undefined;
    // The first launch stays pending until close is called, which stands for a viewer left open.
    // The resolver is captured when the mock runs, so close does nothing before the first launch.
    launch.mockImplementationOnce(() => new Promise((resolve) => (close = () => resolve({ resultCode: 0 }))));
    await show({
      'GET /documents': listed(statement, doc({ id: 13, title: 'Ledger 13', fileName: 'Ledger.csv' })),
      'GET /documents/12/download': { raw: '%PDF-1.7 statement body' },
      'GET /documents/13/download': { raw: 'a,b\n1,2\n' },
    });
    fireEvent.press(await screen.findByText('Invoice 12'));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByText('Ledger 13'));
    expect(await screen.findByText('Another document is still open in a viewer. Close it, then tap this one again.')).toBeTruthy();
    expect(screen.queryByText('Downloaded, but no app was found to open this file.')).toBeNull();
    expect(cached('13_Ledger.csv').textSync()).toBe('a,b\n1,2\n');
    // Still one launch: the second file was downloaded, but no viewer was asked for while the
    // first was open.
    expect(launch).toHaveBeenCalledTimes(1);
    // The first launch has to settle, and the screen has to take note of it, before the next tap;
    // otherwise that tap would meet the same toast.
    await act(async () => close());
    launch.mockResolvedValueOnce({ resultCode: 0 });
    fireEvent.press(screen.getByText('Ledger 13'));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(2));
  });

  test("a refused download shows the server's message and leaves no file", async () => {
    // Id 40 is used by no other test here, so a file left in the cache by another download cannot
    // upset the check that none exists.
    await show({
      'GET /documents': listed(doc({ id: 40, fileName: 'Gone.pdf' })),
      'GET /documents/40/download': [404, { message: 'This document is no longer available.' }],
    });
    fireEvent.press(await screen.findByText('Invoice 12'));
    expect(await screen.findByText('This document is no longer available.')).toBeTruthy();
    expect(cached('40_Gone.pdf').exists).toBe(false);
    expect(launch).not.toHaveBeenCalled();
  });

  test('a row ignores taps while its own download runs and shows a spinner; other rows stay active', async () => {
    await show({
      'GET /documents': listed(doc(), doc({ id: 13, title: 'Statement March' })),
      'GET /documents/12/download': 'hang',
      'GET /documents/13/download': 'hang',
    });
    fireEvent.press(await screen.findByText('Invoice 12'));
    await waitFor(() => expect(downloadCalls()).toEqual(['GET /documents/12/download']));
    // This query throws on more than one match, so it also proves that the other row has no
    // spinner.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByText('Invoice 12'));
    // Gives a wrongly accepted second tap time to reach the server before the calls are counted.
    await settle();
    expect(downloadCalls()).toHaveLength(1);
    fireEvent.press(screen.getByText('Statement March'));
    await waitFor(() => expect(downloadCalls()).toHaveLength(2));
    // Ends both held downloads without a proper answer, which the screen reports as a connection
    // failure.
    setup!.server.release();
    expect(await screen.findByText(CONNECTION_TEXT)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(launch).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  test('a guest sees the login prompt and nothing is loaded', async () => {
    // Null has to be passed explicitly, since leaving the user out would log in the default
    // client.
    await show({ 'GET /documents': listed(doc()) }, null);
    expect(screen.getByText('Log in to download your invoices and statements.')).toBeTruthy();
    await settle();
    expect(listCalls()).toEqual([]);
  });

  // The last column says whether a row must be tapped to reach the 401: the list meets it on its
  // own, a download needs the tap first.
  test.each<[string, Record<string, Route>, boolean]>([
    ['the list', { 'GET /documents': [401, { message: 'Please log in again.' }] }, false],
    [
      'a download',
      { 'GET /documents': listed(doc()), 'GET /documents/12/download': [401, { message: 'Please log in again.' }] },
      true,
    ],
  ])('a 401 for %s ends the login and shows the prompt', async (_name, routes, tapRow) => {
    await show(routes);
    if (tapRow) fireEvent.press(await screen.findByText('Invoice 12'));
    expect(await screen.findByText('Log in to download your invoices and statements.')).toBeTruthy();
    // The prompt alone could be a matter of display; this checks that the shared session has
    // really ended.
    expect(setup!.state.session.user).toBeNull();
  });

  // Within one login a new load waits for the running one, but across logins it must not: the
  // first client's request is still held when the second client's list appears.
  test('a load that runs across a logout and a new login neither holds up nor feeds the next client', async () => {
    const s = await show({
      'GET /documents': 'hang',
      'POST /auth/login': [200, { token: 'token-2', user: { ...client, name: 'Second Client' } }],
    });
    await waitFor(() => expect(listCalls()).toHaveLength(1));
    await act(() => s.state.session.logout());
    // Set between logout and login, so the second client's load gets an answer at once while the
    // first request stays held.
    s.server.routes['GET /documents'] = listed(doc({ title: 'Second client invoice' }));
    await act(() => s.state.session.login('second', 'pw'));
    expect(await screen.findByText('Second client invoice')).toBeTruthy();
    // The first client's load ends late, with a failure: nothing of it reaches the second client's tab.
    act(() => s.server.answerHeld(500, { message: 'First client error.' }));
    await settle();
    expect(screen.queryByText('First client error.')).toBeNull();
    expect(screen.getByText('Second client invoice')).toBeTruthy();
  });

  test('the next client gets a fresh load with the filter and search text kept', async () => {
    const s = await show({
      'GET /documents': listed(doc()),
      'POST /auth/login': [200, { token: 'token-2', user: { ...client, name: 'Second Client' } }],
    });
    await screen.findByText('Invoice 12');
    fireEvent.press(screen.getByText('Excel'));
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    fireEvent.changeText(screen.getByLabelText('Search documents'), 'invoice');
    await settle();
    // Holding the new client's load keeps the screen in its loading state, so the spinner and the
    // absence of old rows can be checked without a race.
    s.server.routes['GET /documents'] = 'hang';
    await act(() => s.state.session.logout());
    expect(screen.getByText('Log in to download your invoices and statements.')).toBeTruthy();
    await act(() => s.state.session.login('second', 'pw'));
    // The first client's rows are gone: the spinner shows until the new list arrives.
    expect(screen.queryByText('Invoice 12')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByLabelText('Search documents').props.value).toBe('invoice');
    await waitFor(() => expect(listCalls()).toHaveLength(3));
    // The third call is the new client's first, and it already carries the filter chosen before
    // the logout.
    expect(listCalls()[2]).toBe('GET /documents?ext=xlsx');
    expect(screen.getByRole('button', { name: 'Excel', selected: true })).toBeTruthy();
  });
});
