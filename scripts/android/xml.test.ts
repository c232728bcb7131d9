/*
 * Feeds parseXml one manifest that mixes the constructs it accepts, then a table of malformed
 * sources, where each row pairs a source with a pattern its error message must match.
 */
import { parseXml, XmlError } from './xml';

describe('parseXml', () => {
  test('reads nested elements, both quote styles, entities, comments, CDATA and the prolog', () => {
    const root = parseXml(`<?xml version="1.0" encoding="utf-8"?>
<!-- a <fake attr="x"/> inside a comment -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package='a.b'>
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:label="R&amp;D &#8217;s &#x41;pp">
    <activity android:name=".Main"><intent-filter/></activity>
    <domain>127.0.0.1<![CDATA[<x>]]></domain>
  </application>
</manifest>`);
    expect(root.name).toBe('manifest');
    expect(root.attrs.package).toBe('a.b');
    expect(root.children.map((c) => c.name)).toEqual(['uses-permission', 'application']);
    const app = root.children[1]!;
    expect(app.attrs['android:label']).toBe('R&D ’s App');
    expect(app.line).toBe(5);
    expect(app.children[0]!.children[0]!.name).toBe('intent-filter');
    // Plain text and CDATA join into one string, and `<x>` stays text instead of becoming a child.
    expect(app.children[1]!.text).toBe('127.0.0.1<x>');
  });

  test.each([
    ['<a><b></a>', /closes <b>/],
    ['<a>', /never closed/],
    ['<a/><b/>', /second root/],
    ['<a x=1/>', /not quoted/],
    ['<a x="1" x="2"/>', /repeated/],
    ['<a x="1"y="2"/>', /separated by spaces/],
    ['<a>&nbsp;</a>', /unknown entity/],
    ['<a>fish & chips</a>', /unterminated entity/],
    ['<!-- open', /unterminated comment/],
    ['<a x="1', /unterminated value/],
    ['', /no root/],
    ['text<a/>', /outside the root/],
    ['</a>', /without a start tag/],
  ])('rejects %j', (source, message) => {
    expect(() => parseXml(source)).toThrow(XmlError);
    // A second run, because the class and the message are separate toThrow checks.
    expect(() => parseXml(source)).toThrow(message);
  });
});
