const HTTPS_LINK = /^https:\/\/[^/?#\s]+([/?#]\S*)?$/i;

// Below U+0020 and U+007F to U+009F: never part of a link, and a way to smuggle one.
const hasControl = (text: string): boolean =>
  [...text].some((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/** A link the phone may open outside the app: https, a host, no spaces or control characters. */
export function isHttpsLink(url: unknown): url is string {
  return typeof url === 'string' && HTTPS_LINK.test(url) && !hasControl(url);
}
