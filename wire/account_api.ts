// What the app and the account service both speak: the endpoint's path, the
// form encoding of a request, the media type of its header, and the texts of
// the service's answers. Both sides import this; neither imports the other.

export const ENDPOINT_PATH = '/pdf_tool_api.php';

/** The answers' texts ("msg") for a sign-in. */
export const MSG_OK = '登录成功';
export const MSG_REFUSED = '账号或密码错误';
export const MSG_OTHER_SITE = '不接受来自其他网站的登录请求';
export const MSG_BUSY = '服务器繁忙，请稍后再试';

function hex2(b: number): string {
  return (b < 16 ? '%0' : '%') + b.toString(16).toUpperCase();
}

/**
 * application/x-www-form-urlencoded, byte by byte over UTF-8: unreserved
 * characters as they are, a space as "+", every other byte as %XX.
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    const unreserved =
      (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) ||
      b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : b === 0x20 ? '+' : hex2(b);
  }
  return out;
}

export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case; values as sent (quoted strings unquoted). */
  params: Map<string, string>;
}

// RFC 9110 5.6.2: token characters.
const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Parses a media type (RFC 9110 8.3.1): type "/" subtype, then parameters,
 * each a token or a quoted string. Throws an Error when the text is not one.
 */
export function parseMediaType(text: string): MediaType {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`invalid content-type ${JSON.stringify(text)}: ${why}`);
  };
  const skipSpace = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t')) at++;
  };
  const token = (what: string): string => {
    const start = at;
    while (at < text.length && TCHAR.test(text[at])) at++;
    if (at === start) fail(`${what} expected at offset ${start}`);
    return text.slice(start, at);
  };
  const quoted = (): string => {
    let value = '';
    at++; // opening quote
    for (;;) {
      if (at >= text.length) fail('unterminated quoted string');
      const c = text[at++];
      if (c === '"') return value;
      if (c === '\\') {
        if (at >= text.length) fail('unterminated quoted string');
        value += text[at++];
      } else {
        value += c;
      }
    }
  };

  skipSpace();
  const type = token('type').toLowerCase();
  if (text[at] !== '/') fail(`"/" expected at offset ${at}`);
  at++;
  const subtype = token('subtype').toLowerCase();
  const params = new Map<string, string>();
  skipSpace();
  while (at < text.length) {
    if (text[at] !== ';') fail(`";" expected at offset ${at}`);
    at++;
    skipSpace();
    // An empty parameter ("text/html;") is allowed.
    if (at >= text.length || text[at] === ';') continue;
    const name = token('parameter name').toLowerCase();
    if (text[at] !== '=') fail(`"=" expected at offset ${at}`);
    at++;
    params.set(name, text[at] === '"' ? quoted() : token('parameter value'));
    skipSpace();
  }
  return { type, subtype, params };
}
