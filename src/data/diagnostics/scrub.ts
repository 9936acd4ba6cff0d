// The scrubbing of what the diagnostics log keeps: one pass over a text cut to a bounded length,
// which hides member codes, values named like secrets, bearer values, tokens, positions and
// phone numbers, and stops as soon as enough is written. No regular expression: every character
// is looked at a bounded number of times, so a hostile text of any length costs at most what
// its first `INPUT_LIMIT` characters cost.
//
// What counts as a code or a phone number is what the app and its server accept: "VR1:" then
// any run of spaces (the scanner trims them) and the token; a number of ten digits or more in
// Latin, Persian or Arabic-Indic digits, with spaces, dashes, dots, parentheses or invisible
// direction marks between them, "+98", "0098" or "0" in front. A quoted value ends at its real
// closing quote, escaped quotes (also inside JSON written into a JSON text) included; one that
// never closes is hidden to the end.

/** The most characters of a text that are looked at; the rest is cut before scrubbing. */
export const INPUT_LIMIT = 2048;

/** The longest message kept of one error. */
export const MESSAGE_LIMIT = 240;

const CUT_MARK = '…';

// Names whose value is a secret or personal; a name that ends with one counts too
// ("new_password", "x-access-token").
const SECRET_NAMES = [
  'password',
  'passwd',
  'pwd',
  'secret',
  'access',
  'refresh',
  'token',
  'qr',
  'phone',
  'mobile',
  'latitude',
  'longitude',
  'lat',
  'lng',
  'lon',
  'accuracy_m',
];

// Scheme names of an Authorization value.
const SCHEMES = ['bearer', 'basic'];

const CODE_PREFIX = 'vr1:';

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** A letter, digit or underscore of ASCII, or a hyphen: what a token is written with. */
function isWordChar(c: number): boolean {
  return isAsciiLetter(c) || isAsciiDigit(c) || c === 0x5f || c === 0x2d;
}

/** A decimal digit of any script a phone number is typed in (also the full-width ones). */
function isDigit(c: number): boolean {
  return (
    isAsciiDigit(c) ||
    (c >= 0x06f0 && c <= 0x06f9) ||
    (c >= 0x0660 && c <= 0x0669) ||
    (c >= 0xff10 && c <= 0xff19)
  );
}

/** White space as the member code's parser trims it, with the byte-order mark. */
function isSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Characters that show nothing: zero widths, direction marks and isolates, the soft hyphen. */
function isInvisible(c: number): boolean {
  return (
    c === 0xad ||
    c === 0x061c ||
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2060 && c <= 0x2069)
  );
}

/** What may stand between the digits of a phone number. */
function isPhoneSeparator(c: number): boolean {
  return (
    isSpace(c) ||
    isInvisible(c) ||
    c === 0x2d || // -
    c === 0x28 || // (
    c === 0x29 || // )
    c === 0x2e || // .
    (c >= 0x2010 && c <= 0x2015) || // dashes
    c === 0x2212 // minus
  );
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x60;
}

/** The most separators between two digits of one phone number: "(0912) 000" has two. */
const PHONE_GAP = 3;

/** The fewest digits of a phone number: "9120000001" without its 0. */
const PHONE_DIGITS = 10;

/** The longest word looked at as the name of a value. */
const NAME_LENGTH = 32;

/** A bare token: this many characters or more, with a letter and a digit among them. */
const TOKEN_LENGTH = 24;

class Scrubber {
  private _out = '';
  private _i = 0;
  /** Where the run of characters kept as they are, not written out yet, starts. */
  private _from = 0;

  constructor(
    private readonly _text: string,
    /** Whether the text was cut: what touches its end may be the start of a secret. */
    private readonly _cut: boolean,
    private readonly _limit: number,
  ) {}

  run(): string {
    const text = this._text;
    const n = text.length;
    while (this._i < n && this._out.length + this._i - this._from <= this._limit) {
      const i = this._i;
      const c = text.charCodeAt(i);
      const before = text.charCodeAt(i - 1);
      if ((c === 0x56 || c === 0x76) && this._code()) continue;
      if (isWordChar(c) && !isWordChar(before) && this._word()) continue;
      if (isDigit(c) && !isDigit(before)) this._number();
      else this._plain();
    }
    this._emit('', this._i);
    return this._out;
  }

  /** Writes out the kept run before `_i`, then `text`, and goes on at `next`. */
  private _emit(text: string, next: number): void {
    if (this._i > this._from) this._out += this._text.slice(this._from, this._i);
    this._out += text;
    this._i = next;
    this._from = next;
  }

  private _code(): boolean {
    const text = this._text;
    const i = this._i;
    for (let k = 1; k < CODE_PREFIX.length; k++) {
      if ((text.charCodeAt(i + k) | 0x20) !== CODE_PREFIX.charCodeAt(k)) return false;
    }
    let p = i + CODE_PREFIX.length;
    while (p < text.length && (isSpace(text.charCodeAt(p)) || isInvisible(text.charCodeAt(p)))) p++;
    while (p < text.length && !isSpace(text.charCodeAt(p)) && !isQuote(text.charCodeAt(p))) p++;
    this._emit(`${text.slice(i, i + CODE_PREFIX.length)}[code]`, p);
    return true;
  }

  /** A run of word characters at `_i`: a named value, a bearer value or a token. */
  private _word(): boolean {
    const text = this._text;
    const i = this._i;
    const j = this._wordEnd(i);
    if (this._cut && j >= text.length) {
      // Perhaps the start of a longer secret: left out with the rest.
      this._emit('', text.length);
      return true;
    }
    // Only a short word can be a name; the ones after a name's end can be a value.
    const next = text.charCodeAt(j);
    if (j - i <= NAME_LENGTH && (next <= 0x3d || isQuote(next) || next === 0x5c || isSpace(next))) {
      const word = text.slice(i, j).toLowerCase();
      if (SECRET_NAMES.some((name) => word.endsWith(name)) && this._namedValue(j)) return true;
      if (SCHEMES.includes(word) && this._scheme(j)) return true;
    }
    if ((text.charCodeAt(i) | 0x20) === 0x65 && text.startsWith('yJ', i + 1) && next === 0x2e) {
      let p = j;
      for (let dots = 0; dots < 2 && text.charCodeAt(p) === 0x2e; dots++) p = this._wordEnd(p + 1);
      this._emit('[token]', p);
      return true;
    }
    if (j - i >= TOKEN_LENGTH && hasLetterAndDigit(text, i, j)) {
      let p = j;
      while (p < j + 2 && text.charCodeAt(p) === 0x3d) p++;
      this._emit('[token]', p);
      return true;
    }
    return false;
  }

  private _wordEnd(from: number): number {
    let p = from;
    while (p < this._text.length && isWordChar(this._text.charCodeAt(p))) p++;
    return p;
  }

  /** `name` ends at `j`: a quote, ":" or "=" and a value make it a named value. */
  private _namedValue(j: number): boolean {
    const text = this._text;
    const n = text.length;
    let p = j;
    while (p < n && text.charCodeAt(p) === 0x5c) p++;
    if (p < n && isQuote(text.charCodeAt(p))) p++;
    else p = j;
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    const separator = text.charCodeAt(p);
    if (separator !== 0x3a && separator !== 0x3d) return false;
    p++;
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    const valueStart = p;
    const end = this._quotedEnd(p) ?? this._bareEnd(p);
    if (end === valueStart) return false;
    this._emit(`${text.slice(this._i, valueStart)}[hidden]`, end);
    return true;
  }

  /**
   * The end of a quoted value at `p` (after its closing quote), the text's end when it never
   * closes, or undefined when no quote opens at `p`. A value opened by k backslashes and a
   * double quote is JSON written into a JSON text k levels deep: its closing quote has k
   * backslashes before it (modulo 2k + 2), an escaped quote inside it more.
   */
  private _quotedEnd(p: number): number | undefined {
    const text = this._text;
    const n = text.length;
    let escapes = 0;
    while (p + escapes < n && text.charCodeAt(p + escapes) === 0x5c) escapes++;
    const quote = text.charCodeAt(p + escapes);
    if (!isQuote(quote) || (escapes > 0 && quote !== 0x22)) return undefined;
    let backslashes = 0;
    for (let q = p + escapes + 1; q < n; q++) {
      const c = text.charCodeAt(q);
      if (c === 0x5c) {
        backslashes++;
        continue;
      }
      if (c === quote) {
        const closes =
          escapes === 0 ? backslashes % 2 === 0 : backslashes % (2 * escapes + 2) === escapes;
        if (closes) return q + 1;
      }
      backslashes = 0;
    }
    return n;
  }

  /** The end of an unquoted value: at a space, ",", "&", "}" or "]"; a number runs on as one. */
  private _bareEnd(p: number): number {
    const text = this._text;
    let q = p;
    while (q < text.length) {
      const c = text.charCodeAt(q);
      if (isSpace(c) || c === 0x2c || c === 0x26 || c === 0x7d || c === 0x5d) break;
      q++;
    }
    // "phone: 0912 000 0001": the rest of the number goes with it.
    if (q > p && isDigit(text.charCodeAt(q - 1))) q = Math.max(q, this._phoneEnd(q - 1).end);
    return q;
  }

  /** "Bearer" or "Basic" ends at `j`: spaces and a value make it a credential. */
  private _scheme(j: number): boolean {
    const text = this._text;
    let p = j;
    while (p < text.length && isSpace(text.charCodeAt(p))) p++;
    if (p === j) return false;
    const start = p;
    while (p < text.length && !isSpace(text.charCodeAt(p)) && !isQuote(text.charCodeAt(p))) p++;
    if (p === start) return false;
    this._emit(`${text.slice(this._i, j)} [token]`, p);
    return true;
  }

  /** Digits from `from`, with at most `PHONE_GAP` separators between two of them. */
  private _phoneEnd(from: number): { end: number; digits: number; toTheEnd: boolean } {
    const text = this._text;
    const n = text.length;
    let p = from;
    let end = from;
    let digits = 0;
    while (p < n) {
      if (isDigit(text.charCodeAt(p))) {
        digits++;
        p++;
        end = p;
        continue;
      }
      let gap = 0;
      while (gap < PHONE_GAP && p + gap < n && isPhoneSeparator(text.charCodeAt(p + gap))) gap++;
      if (gap === 0 || p + gap >= n || !isDigit(text.charCodeAt(p + gap))) {
        return { end, digits, toTheEnd: p + gap >= n };
      }
      p += gap;
    }
    return { end, digits, toTheEnd: true };
  }

  /** Digits at `_i`: a phone number, a position, or a number kept as it is. */
  private _number(): void {
    const text = this._text;
    const i = this._i;
    const phone = this._phoneEnd(i);
    if (this._cut && phone.toTheEnd) {
      // Perhaps the start of a longer number: left out with the rest.
      this._emit('', text.length);
      return;
    }
    if (phone.digits >= PHONE_DIGITS) {
      this._emit('[number]', phone.end);
      return;
    }
    let p = i;
    while (p < text.length && isDigit(text.charCodeAt(p))) p++;
    const before = text.charCodeAt(i - 1);
    const point = text.charCodeAt(p);
    if (p - i <= 3 && before !== 0x3a && before !== 0x2e && (point === 0x2e || point === 0x066b)) {
      // A coordinate: one to three digits, a decimal point, three or more decimals.
      let q = p + 1;
      while (q < text.length && isDigit(text.charCodeAt(q))) q++;
      if (q - p - 1 >= 3) {
        this._emit('[position]', q);
        return;
      }
    }
    // Kept: the whole run of digits, so that none of them starts a number of its own.
    this._i = p;
  }

  /** One character kept as it is; a control character becomes a space, a lone surrogate U+FFFD. */
  private _plain(): void {
    const text = this._text;
    const i = this._i;
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) this._i = i + 2;
      else this._emit('\ufffd', i + 1);
    } else if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) {
      this._emit(' ', i + 1);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      this._emit('\ufffd', i + 1);
    } else {
      this._i = i + 1;
    }
  }
}

function hasLetterAndDigit(text: string, from: number, to: number): boolean {
  let letter = false;
  let digit = false;
  for (let p = from; p < to && !(letter && digit); p++) {
    const c = text.charCodeAt(p);
    letter ||= isAsciiLetter(c);
    digit ||= isAsciiDigit(c);
  }
  return letter && digit;
}

/** `text` cut to at most `limit` characters, not inside a surrogate pair. */
function cutAt(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/**
 * The text without member codes, phone numbers, passwords, tokens or positions, in at most
 * `limit` characters and a mark where it was cut.
 */
export function scrub(text: string, limit = MESSAGE_LIMIT): string {
  const cut = text.length > INPUT_LIMIT;
  const out = new Scrubber(cutAt(text, INPUT_LIMIT), cut, limit).run();
  if (out.length > limit) return cutAt(out, limit) + CUT_MARK;
  return cut ? out + CUT_MARK : out;
}
