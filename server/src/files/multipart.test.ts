/*
 * Checks the multipart parser on hand-built bodies: reading the boundary, splitting well-formed
 * parts and refusing malformed ones with MultipartError.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, multipartBoundary, parseMultipart } from './multipart.js';

/**
 * Lines are joined with CRLF and none is added at the end, so closing a header block takes two
 * empty strings as the last arguments.
 */
const body = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');

describe('multipart parsing', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;boundary=----x', '----x'],
    ['multipart/mixed; boundary=abc', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('boundary of %j is %j', (ct, b) => {
    expect(multipartBoundary(ct)).toBe(b);
  });

  it('reads fields and a binary file, with a preamble and a quoted file name', () => {
    // The bytes hold CRLF and two dashes, the start of a delimiter, and then a zero. The parser
    // must look for the whole boundary, or the file would be cut after two bytes.
    const bin = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00]);
    const buf = Buffer.concat([
      body('preamble', '--B', 'Content-Disposition: form-data; name="key"', '', 'moments/a.jpg', '--B', 'Content-Disposition: form-data; name="file"; filename="a;\\"b\\".jpg"', 'Content-Type: image/jpeg', '', ''),
      bin,
      body('', '--B--', ''),
    ]);
    const parts = parseMultipart(buf, 'B');
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['key', null, ''],
      ['file', 'a;"b".jpg', 'image/jpeg'],
    ]);
    expect(parts[0].data.toString()).toBe('moments/a.jpg');
    expect(parts[1].data.equals(bin)).toBe(true);
  });

  // Each body breaks one rule. The last has 25 parts, and the parser gives up at the 21st, the
  // first beyond its limit of 20.
  it.each([
    ['no boundary at all', body('hello')],
    ['a boundary glued to text', body('x--B', 'Content-Disposition: form-data; name="a"', '', '1', '--B--')],
    ['an unterminated part', body('--B', 'Content-Disposition: form-data; name="a"', '', '1')],
    ['a part without a name', body('--B', 'Content-Disposition: form-data', '', '1', '--B--')],
    ['a part without headers end', body('--B', 'Content-Disposition: form-data; name="a"')],
    ['too many parts', body(...Array.from({ length: 25 }, (_, i) => ['--B', `Content-Disposition: form-data; name="f${i}"`, '', 'v']).flat(), '--B--')],
  ])('refuses %s', (_n, buf) => {
    expect(() => parseMultipart(buf, 'B')).toThrow(MultipartError);
  });
});
