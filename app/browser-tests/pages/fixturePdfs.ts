// Small PDFs written here, object by object, so each test knows exactly what its document holds.
import { deflateSync } from 'node:zlib';

type Options = {
  pages: number;
  /** A picture on each page: a deflated RGB gradient of this many pixels a side. */
  picture?: number;
  /** A script the document asks to run when opened. */
  javascript?: string;
  /** Locked with a password: an encryption dictionary that the empty password does not open. */
  locked?: boolean;
};

/** A PDF of Letter pages, each with a line of Helvetica naming its number (and a picture when asked). */
export function fixturePdf({ pages, picture, javascript, locked }: Options): Buffer {
  const objects: Array<string | Buffer> = [];
  const add = (body: string | Buffer) => objects.push(body);
  // 1 catalogue, 2 page tree, 3 font, 4 picture (when asked), 5 script (when asked), then pages.
  const first = 6;
  const kids = Array.from({ length: pages }, (_, i) => `${first + 2 * i} 0 R`).join(' ');
  const script = javascript === undefined ? '' : ' /OpenAction 5 0 R /Names << /JavaScript << /Names [(run) 5 0 R] >> >>';
  add(`<< /Type /Catalog /Pages 2 0 R${script} >>`);
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  if (picture) {
    const rgb = Buffer.alloc(picture * picture * 3);
    for (let y = 0; y < picture; y += 1) {
      for (let x = 0; x < picture; x += 1) {
        const at = (y * picture + x) * 3;
        rgb[at] = (x * 255) / picture;
        rgb[at + 1] = (y * 255) / picture;
        rgb[at + 2] = ((x ^ y) * 7) & 255;
      }
    }
    const data = deflateSync(rgb);
    add(Buffer.concat([Buffer.from(`<< /Type /XObject /Subtype /Image /Width ${picture} /Height ${picture} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`), data, Buffer.from('\nendstream')]));
  } else {
    add('<< >>');
  }
  add(javascript === undefined ? '<< >>' : `<< /Type /Action /S /JavaScript /JS (${javascript.replace(/[()\\]/g, (c) => `\\${c}`)}) >>`);
  for (let i = 0; i < pages; i += 1) {
    const lines = Array.from({ length: 30 }, (_, line) => `BT /F1 11 Tf 72 ${700 - line * 14} Td (Page ${i + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog.) Tj ET`);
    const drawing = picture ? `q 300 0 0 300 156 60 cm /Im0 Do Q\n` : '';
    const content = `${drawing}BT /F1 28 Tf 72 740 Td (Page ${i + 1}) Tj ET\n${lines.join('\n')}\n`;
    const resources = `/Font << /F1 3 0 R >>${picture ? ' /XObject << /Im0 4 0 R >>' : ''}`;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << ${resources} >> /Contents ${first + 2 * i + 1} 0 R >>`);
    add(`<< /Length ${content.length} >>\nstream\n${content}endstream`);
  }
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), typeof body === 'string' ? Buffer.from(body, 'latin1') : body, Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    length += chunk.length;
  });
  const table = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`)].join('');
  // The standard security handler, revision 2: a reader checks the password against U, and these
  // 32 bytes match no password's digest, so nothing opens the document without asking for one.
  const hex = (byte: number) => Buffer.alloc(32, byte).toString('hex');
  const encrypt = locked ? ` /Encrypt << /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${hex(0x4f)}> /U <${hex(0x55)}> >> /ID [<${hex(1).slice(0, 32)}> <${hex(1).slice(0, 32)}>]` : '';
  parts.push(Buffer.from(`${table}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt} >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}
