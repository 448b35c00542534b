/*
 * Checks the whole path of a kept copy: the mark derived from an account id, where its copies are
 * laid, the PDF written from marked pixels, and the handing of a file to the phone. The PDF is
 * checked twice, once by reading its bytes as text and following its own offsets, and once by
 * opening it with pdf.js. Painting and image decoding are not run here: pages are made directly as
 * RGBA pixels, and the only file built through fileFor is a video, which needs neither. The saving
 * tests replace the native side with a handler on the keep channel, which is reset after each of
 * them.
 */
import { unzlibSync } from 'fflate';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, resetChannels, setMethodHandler } from '../../foundation/channels';
import { fileFor, saveToThisPhone, CANNOT_SAVE_HERE, KEEP_CHANNEL } from './keptFile';
import { markPositions } from './paintPageMark';
import { MARK_ALPHABET, pageMark } from './pageMark';
import { NO_PAGES_TO_WRITE, rgbOf, pdfFromPages, type MarkedPixels } from './pdfFromPages';

/**
 * One character per byte, so an index found in the text is also a byte offset in the file. UTF-8
 * decoding would break this on the deflated image bytes.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** A page of one colour, so the image stream can be checked pixel for pixel. */
function solid(width: number, height: number, rgba: [number, number, number, number]): MarkedPixels {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set(rgba, i);
  return { width, height, bytes };
}

describe('the mark', () => {
  it('is UDA-G3X for the account abc', () => {
    expect(pageMark('abc')).toBe('UDA-G3X');
  });

  it('is stable per account, differs between accounts, and uses only the 29 symbols', () => {
    const ids = ['abc', 'abd', 'A1b2C3d4E5', 'acct-0000000000000000', 'zz', ''];
    const marks = ids.map(pageMark);
    expect(ids.map(pageMark)).toEqual(marks);
    // Six symbols out of 29 give 29^6 = 594,823,321 marks, so two accounts could in principle
    // share one; this proves the difference only for these ids.
    expect(new Set(marks).size).toBe(ids.length);
    for (const mark of marks) {
      expect(mark).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
      expect([...mark.replace('-', '')].every((symbol) => MARK_ALPHABET.includes(symbol))).toBe(true);
      expect(mark).not.toMatch(/[ILOS015]/);
    }
  });

  it('is laid as a lattice covering the page: rows 120 apart, copies 190 apart, odd rows shifted by half a step', () => {
    // The lattice runs from -(100 + 140) = -240 up to but not including 240, in both directions.
    // It starts well outside the page so that the page is still covered once the frame is rotated.
    const positions = markPositions({ width: 100, height: 140 });
    const rows = new Map<number, number[]>();
    for (const [x, y] of positions) rows.set(y, [...(rows.get(y) ?? []), x]);
    expect([...rows.keys()]).toEqual([-240, -120, 0, 120]);
    // y/120 of -240 is -2 (even), of -120 is -1 (odd): the shift follows the row's number, negative rows included.
    expect(rows.get(-240)!.slice(0, 2)).toEqual([-240, -50]);
    // An odd row starts half a step later: -240 + 95 = -145, then -145 + 190 = 45.
    expect(rows.get(-120)!.slice(0, 2)).toEqual([-145, 45]);
    expect(Math.max(...rows.get(0)!)).toBeLessThan(240);
  });
});

describe('the PDF of marked pages', () => {
  // The scale is the smaller of the two fits. 1000 × 500 is wider than tall, so the box is 792 ×
  // 612 and min(0.792, 1.224) gives 792 × 396. 600 × 800 takes 612 × 792 and min(1.02, 0.99) gives
  // 594 × 792. A square counts as upright, so 300 × 300 is limited by the width of 612.
  it.each([
    [1000, 500, '792.00', '396.00'],
    [600, 800, '594.00', '792.00'],
    [612, 792, '612.00', '792.00'],
    [300, 300, '612.00', '612.00'],
  ])('a %i × %i page has the MediaBox [0 0 %s %s] and the image drawn to fill it', (width, height, w, h) => {
    const text = latin1(pdfFromPages([solid(width, height, [1, 2, 3, 255])]));
    expect(text).toContain(`/MediaBox [0 0 ${w} ${h}]`);
    expect(text).toContain(`q\n${w} 0 0 ${h} 0 0 cm\n/Im0 Do\nQ\n`);
  });

  it('lays out two pages as eight objects with a cross-reference table that points at each', () => {
    // Two shared objects and three for each page make 2 + 3 × 2 = 8. The second page is half
    // transparent, to show below that its alpha is dropped.
    const bytes = pdfFromPages([solid(4, 2, [255, 0, 0, 255]), solid(2, 3, [0, 0, 255, 128])]);
    const text = latin1(bytes);
    expect(text.startsWith('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n')).toBe(true);
    expect(text).toContain('2 0 obj\n<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>\nendobj\n');
    expect(text).toContain('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 792.00 396.00] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>');
    expect(text).toContain('/Im0 7 0 R >> >> /Contents 8 0 R >>');

    // Not the one inside "startxref".
    const xref = text.lastIndexOf('\nxref\n') + 1;
    expect(text.endsWith(`trailer\n<< /Size 9 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`)).toBe(true);
    const table = text.slice(xref, text.indexOf('trailer\n'));
    const lines = table.split('\n');
    expect(lines.slice(0, 3)).toEqual(['xref', '0 9', '0000000000 65535 f ']);
    // Drops the xref line, the range line and the free entry for object 0, and at the end the
    // empty string that split leaves after the last line break.
    const entries = lines.slice(3, -1);
    expect(entries).toHaveLength(8);
    entries.forEach((entry, i) => {
      // A cross-reference entry must be exactly 20 bytes, because readers find entry n by
      // multiplication. The line break that split removed is counted back in.
      expect(`${entry}\n`).toHaveLength(20);
      const offset = Number(entry.slice(0, 10));
      // Eight characters cover "1 0 obj" and its line break only while object numbers have one
      // digit; a third page would bring in longer ones.
      expect(text.slice(offset, offset + 8)).toBe(`${i + 1} 0 obj\n`);
    });

    // The second image: RGB without alpha, deflated with the zlib wrapper.
    const header = '<< /Type /XObject /Subtype /Image /Width 2 /Height 3 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ';
    const at = text.indexOf(header) + header.length;
    const length = Number(text.slice(at, text.indexOf(' ', at)));
    const start = text.indexOf('stream\n', at) + 'stream\n'.length;
    // The stated length must end exactly where the closing keyword's line break begins; a length
    // off by one fails here.
    expect(text.slice(start + length, start + length + 10)).toBe('\nendstream');
    expect(bytes[start]).toBe(0x78);
    // The colour stays full blue although alpha was 128: the channel is left out, not blended with
    // white.
    expect([...unzlibSync(bytes.subarray(start, start + length))]).toEqual(Array.from({ length: 6 }, () => [0, 0, 255]).flat());
  });

  it('opens in a PDF reader with its page count and page sizes', async () => {
    const bytes = pdfFromPages([solid(1000, 500, [9, 9, 9, 255]), solid(600, 800, [200, 10, 10, 255]), solid(10, 10, [0, 0, 0, 255])]);
    const document = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
    try {
      expect(document.numPages).toBe(3);
      const sizes = [];
      for (let n = 1; n <= 3; n += 1) sizes.push((await document.getPage(n)).view);
      expect(sizes).toEqual([
        [0, 0, 792, 396],
        [0, 0, 594, 792],
        [0, 0, 612, 612],
      ]);
    } finally {
      // Runs even when an expectation above fails, so the reader's resources do not outlive the
      // test.
      await document.destroy();
    }
  });

  it('refuses an empty list, and rgbOf drops alpha pixel by pixel', () => {
    expect(() => pdfFromPages([])).toThrow(NO_PAGES_TO_WRITE);
    expect([...rgbOf(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 2, 1)]).toEqual([1, 2, 3, 5, 6, 7]);
  });
});

describe('keeping a copy', () => {
  afterEach(() => resetChannels());
  // Months count from 0, so 2 is March. The date is built in local time and the name is read from
  // it in local time, so the result does not depend on the machine's time zone.
  const at = new Date(2025, 2, 7, 14, 32);

  it.each([
    ['Landlord', 'Landlord 2025-03-07 1432.mp4'],
    ['  Dr Al  ', 'Dr Al 2025-03-07 1432.mp4'],
    ['', 'Quorvane 2025-03-07 1432.mp4'],
    ['   ', 'Quorvane 2025-03-07 1432.mp4'],
  ])('the label %j names the file %j; a video goes unchanged and unmarked', async (label, name) => {
    const video = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    expect(await fileFor(label, 'UDA-G3X', 'video', [video], at)).toEqual({ bytes: video, mime: 'video/mp4', name });
  });

  it('answers the place, "not saved: <message>", none, or "not saved: this phone cannot" without a native save', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // Must come before the handler is set below: this case needs a channel that nobody answers.
    expect(await saveToThisPhone(bytes, 'image/png', 'a.png')).toBe(CANNOT_SAVE_HERE);
    expect(CANNOT_SAVE_HERE).toBe('not saved: this phone cannot');

    const asked: unknown[] = [];
    // Used up from the front, one for each save, so their order must match the expectations below:
    // a place, a refusal with a message, a refusal without one.
    const answers: Array<() => unknown> = [
      () => 'Downloads',
      () => {
        throw new PlatformError('denied', 'no room left');
      },
      () => {
        throw new PlatformError('denied');
      },
    ];
    setMethodHandler(KEEP_CHANNEL, (method, argument) => {
      asked.push([method, argument]);
      return answers.shift()!();
    });
    expect(await saveToThisPhone(bytes, 'image/png', 'a.png')).toBe('Downloads');
    expect(await saveToThisPhone(bytes, 'image/png', 'a.png')).toBe('not saved: no room left');
    expect(await saveToThisPhone(bytes, 'image/png', 'a.png')).toBeNull();
    expect(asked[0]).toEqual(['save', { bytes, name: 'a.png', mime: 'image/png' }]);
  });
});
