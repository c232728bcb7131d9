// A release build of the app on a phone talks to its server over https only: its manifest allows no cleartext,
// so an http address would fail on every request with nothing but a connection error. The debug build (whose
// debug manifest allows cleartext for the stand-in on the computer's loopback) may use http.

export interface BuildFacts {
  /** A release bundle (`__DEV__` false): what the Gradle variant decides, whatever the config was told. */
  release: boolean;
  /** A phone rather than a browser, which enforces its own rules for mixed content. */
  native: boolean;
}

/** The reason's wording; the release check looks for it in the exported bundle. */
export const RELEASE_ADDRESS_GUARD = 'a release build reaches its server over https only';

/** Why this build must not send requests to `url`, for the log; null when it may. */
export function addressRefusal(url: string, build: BuildFacts): string | null {
  if (!build.release || !build.native) return null;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return `the server address is not an address: ${url}`;
  }
  if (protocol === 'https:') return null;
  return `${RELEASE_ADDRESS_GUARD}, and this one was built for ${url}`;
}
