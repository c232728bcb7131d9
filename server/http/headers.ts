import type { ServerResponse } from 'node:http';

/**
 * The web app's Content-Security-Policy. Beyond 'self', each source is one the exported app was seen to
 * need in Chromium (see server/README.md). `imageOrigins` are other origins the pictures come from.
 */
export function appPolicy(imageOrigins: string[] = []): string {
  const images = ["'self'", ...imageOrigins].join(' ');
  return [
    "default-src 'self'",
    // react-native-web, expo-font and expo-image insert <style> elements at run time (the first empty and
    // filled through the CSS object model, the others with text), and the exported page has one of its
    // own; no element needs a style attribute.
    "style-src 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    `img-src ${images}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** For answers that are data, never a page: nothing may load from them, nothing may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// Browser features the app never uses, switched off for it and anything it might embed.
const UNUSED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];
export const PERMISSIONS_POLICY = UNUSED_FEATURES.map((f) => `${f}=()`).join(', ');

/**
 * Sets the security headers; `writeHead` later merges its own with them. Every answer gets a CSP, no
 * framing, no referrer and no sniffing. Only the web app's files, which can become documents, also get
 * the Permissions-Policy and the opener policy: on data answers they would act on nothing and cost
 * some 400 bytes each, which a sync of unchanged data pays on every call.
 */
/** The data answers' security headers, for answers written before any route (Node's parser refusing a request). */
export function securityHeaderLines(): string {
  return `Content-Security-Policy: ${API_POLICY}\r\nX-Frame-Options: DENY\r\nReferrer-Policy: no-referrer\r\nX-Content-Type-Options: nosniff\r\n`;
}

export function setSecurityHeaders(res: ServerResponse, kind: 'page' | 'data', pagePolicy: string): void {
  res.setHeader('Content-Security-Policy', kind === 'page' ? pagePolicy : API_POLICY);
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (kind === 'page') {
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  }
}
