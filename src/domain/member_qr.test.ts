import { codeHash, memberToken } from './member_qr';

describe('memberToken', () => {
  it.each([
    ['VR1:abc', 'abc'],
    ['   VR1:abc', 'abc'],
    ['VR1:   abc', 'abc'],
    ['VR1:abc   ', 'abc'],
    ['\t\n VR1: \r\nabc \u3000', 'abc'],
    ['\uFEFFVR1:abc', 'abc'],
    ['VR1:\uFEFFabc\uFEFF', 'abc'],
    ['\u0085VR1:abc\u00A0\u2028', 'abc'],
    ['VR1:a b\tc', 'a b\tc'],
    ['VR1:VR1:abc', 'VR1:abc'],
    ['VR1:کد-۱۲', 'کد-۱۲'],
    // Zero-width characters are not white space: they stay part of the token.
    ['VR1:\u200Babc\u200C', '\u200Babc\u200C'],
  ])('%j gives the token %j', (text, token) => {
    expect(memberToken(text)).toBe(token);
  });

  it.each([
    ['vr1:abc'],
    ['Vr1:abc'],
    ['VR1:'],
    ['VR1:   \t '],
    ['VR1:\uFEFF\u3000'],
    ['xVR1:abc'],
    ['\u200BVR1:abc'],
    ['VR1 :abc'],
    ['abc'],
    [''],
  ])('%j gives no token', (text) => {
    expect(memberToken(text)).toBeUndefined();
  });

  it('strips exactly the characters with the White_Space property and U+FEFF', () => {
    const property = /\p{White_Space}/u;
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      const isSpace = property.test(ch) || code === 0xfeff;
      // A character that is not white space in front of the prefix means no code at all.
      const token = memberToken(`${ch}VR1:${ch}t${ch}`);
      if (token !== (isSpace ? 't' : undefined)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});

describe('codeHash', () => {
  it('is the standard SHA-256 test vector for abc', () => {
    expect(codeHash('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('hashes the UTF-8 bytes of a Persian token, not UTF-16 units', () => {
    // sha256 of the UTF-8 bytes d8 b3 d9 84 d8 a7 d9 85 ("سلام").
    expect(codeHash('سلام')).toBe(
      'bda1fa48345336618741fd2c4bc02809eb099c49a9b02fb5056401ab6d4dc3e6',
    );
  });

  it('is 64 lower-case hexadecimal digits', () => {
    expect(codeHash('')).toMatch(/^[0-9a-f]{64}$/);
  });
});
