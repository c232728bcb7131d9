/*
 * Runs addressRefusal over two tables, one of build and address pairs that must give null and one
 * of addresses a phone release must refuse with a matching reason.
 */
import { addressRefusal } from './serverAddress';

describe('the server address a build may use', () => {
  // Both flags must be true before the address is looked at; the other accepted rows each turn one
  // off, so http passes.
  const phoneRelease = { release: true, native: true };
  test.each([
    ['https on a phone release', 'https://company.example/wp-json/merivo-app/v1', phoneRelease],
    ['http in a debug build (the stand-in)', 'http://127.0.0.1:8080/wp-json/merivo-app/v1', { release: false, native: true }],
    ['http in a browser, which rules on mixed content itself', 'http://localhost:8080/api', { release: true, native: false }],
  ])('%s is used', (_, url, build) => {
    expect(addressRefusal(url, build)).toBeNull();
  });

  // The last two rows fail to parse as URLs, while ftp parses and fails on its protocol.
  test.each([
    ['http on a loopback host', 'http://127.0.0.1:8080/wp-json/merivo-app/v1', /over https only.*127\.0\.0\.1/],
    ['http on a company host', 'http://company.example/api', /over https only/],
    ['another scheme', 'ftp://company.example/', /over https only/],
    ['no address at all', '', /not an address/],
    ['a bare path (no origin on a phone)', '/wp-json/merivo-app/v1', /not an address/],
  ])('%s is refused in a phone release build', (_, url, reason) => {
    expect(addressRefusal(url, phoneRelease)).toMatch(reason);
  });
});
