/*
 * Checks the two stages of the bundle scan: scanJs, which cuts minified JavaScript into strings,
 * comments and regular expressions, and httpAddresses, which searches those pieces for plain-http
 * addresses and judges them.
 */
import { httpAddresses, scanJs } from './bundleScan';

describe('scanJs', () => {
  test('tells strings, template parts, comments and regular expressions apart', () => {
    // In "f/2/g" the slashes follow a value, so they divide and yield no piece. After "=" a slash
    // opens a regular expression, and its class [/"] hides both a slash and a quote. Escapes stay
    // as written in the reported text.
    const source = [
      '/*! license http://a.example */',
      'var a="x\\"y",b=\'z\';',
      'var c=`t1${d?`inner`:{k:1}.k}t2`;',
      'var e=f/2/g, h=/[/"]+/gi.test(i);',
      'return/re/.test(j)// tail',
    ].join('\n');
    expect(scanJs(source)).toEqual([
      { place: 'comment', text: '! license http://a.example ' },
      { place: 'string', text: 'x\\"y' },
      { place: 'string', text: 'z' },
      { place: 'string', text: 't1' },
      { place: 'string', text: 'inner' },
      { place: 'string', text: 't2' },
      { place: 'regex', text: '[/"]+' },
      { place: 'regex', text: 're' },
      { place: 'comment', text: ' tail' },
    ]);
  });
});

describe('httpAddresses', () => {
  test('judges each distinct address once, counting repeats', () => {
    const bundle = [
      '/* see http://www.apache.org/licenses/LICENSE-2.0 */',
      'var ns="http://schemas.android.com/apk/res/android",svg="http://www.w3.org/2000/svg";',
      'var dev="http://localhost:8081/status",lo="http://127.0.0.1:8080/x",v6="http://[::1]/";',
      'var p=s.startsWith("https://")?"https://":"http://";',
      'var api="http://api.merivo.example/v1",again="http:\\/\\/api.merivo.example/v1";',
      'var sneaky="http://localhost.evil.example/";',
    ].join('\n');
    // Keyed by place and address, so a repeat must show up as a count: the address written with
    // "\/" joins the plain one and gives 2. "localhost.evil.example" merely begins like loopback
    // and gets null.
    const verdicts = Object.fromEntries(httpAddresses(bundle).map((a) => [`${a.place} ${a.address}`, [a.count, a.allowedBecause]]));
    expect(verdicts).toEqual({
      'comment http://www.apache.org/licenses/LICENSE-2.0': [1, 'in a comment, never requested'],
      'string http://schemas.android.com/apk/res/android': [1, 'an XML namespace'],
      'string http://www.w3.org/2000/svg': [1, 'an XML namespace'],
      'string http://localhost:8081/status': [1, 'loopback'],
      'string http://127.0.0.1:8080/x': [1, 'loopback'],
      'string http://[::1]/': [1, 'loopback'],
      'string http://': [1, 'the bare scheme, no host'],
      'string http://api.merivo.example/v1': [2, null],
      'string http://localhost.evil.example/': [1, null],
    });
  });
});
