import { chartJpeg, chartPng, pixelGif } from './pictures.js';

/** The extensions the site links documents with, in the order the dashboard lists them. */
export const documentExtensions = [
  'pdf',
  'csv',
  'xls',
  'xlsx',
  'doc',
  'docx',
  'zip',
  'rar',
  'txt',
  'json',
  'xml',
  'png',
  'jpg',
  'jpeg',
  'gif',
] as const;

export type DocumentExtension = (typeof documentExtensions)[number];

export interface DocumentBody {
  readonly contentType: string;
  readonly body: Buffer;
}

function onePagePdf(title: string): Buffer {
  const text = `BT /F1 24 Tf 72 760 Td (${title}) Tj 0 -36 Td /F1 12 Tf (Statement for November 2026) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** The header of an OLE2 compound file, which is what the old Office formats are. */
function compoundFileStub(): Buffer {
  const stub = Buffer.alloc(512);
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(stub);
  return stub;
}

/** An empty ZIP archive: the end-of-central-directory record alone. The Office XML formats are ZIPs. */
const emptyZip = Buffer.concat([Buffer.from('504b0506', 'hex'), Buffer.alloc(18)]);

const statementCsv =
  'date,description,amount\n2026-11-02,Membership fee,-25.00\n2026-11-15,Event refund,12.50\n';

const bodies: Record<DocumentExtension, () => DocumentBody> = {
  pdf: () => ({ contentType: 'application/pdf', body: onePagePdf('Monthly report') }),
  csv: () => ({ contentType: 'text/csv; charset=utf-8', body: Buffer.from(statementCsv) }),
  xls: () => ({ contentType: 'application/vnd.ms-excel', body: compoundFileStub() }),
  xlsx: () => ({
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    body: emptyZip,
  }),
  doc: () => ({ contentType: 'application/msword', body: compoundFileStub() }),
  docx: () => ({
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    body: emptyZip,
  }),
  zip: () => ({ contentType: 'application/zip', body: emptyZip }),
  // A RAR 5 signature.
  rar: () => ({ contentType: 'application/vnd.rar', body: Buffer.from('526172211a070100', 'hex') }),
  txt: () => ({
    contentType: 'text/plain; charset=utf-8',
    body: Buffer.from('Monthly report\n\nNovember 2026: 2 entries, balance -12.50.\n'),
  }),
  json: () => ({
    contentType: 'application/json',
    body: Buffer.from(
      JSON.stringify(
        { month: '2026-11', entries: [{ description: 'Membership fee', amount: -25 }] },
        null,
        2,
      ),
    ),
  }),
  xml: () => ({
    contentType: 'application/xml',
    body: Buffer.from(
      '<?xml version="1.0" encoding="utf-8"?>\n<report month="2026-11">\n  <entry amount="-25.00">Membership fee</entry>\n</report>\n',
    ),
  }),
  png: () => ({ contentType: 'image/png', body: chartPng }),
  jpg: () => ({ contentType: 'image/jpeg', body: chartJpeg }),
  jpeg: () => ({ contentType: 'image/jpeg', body: chartJpeg }),
  gif: () => ({ contentType: 'image/gif', body: pixelGif }),
};

/** The body of a document for a file name, by its extension in any letter case; undefined for others. */
export function documentFor(fileName: string): DocumentBody | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = fileName.slice(dot + 1).toLowerCase();
  const make = (documentExtensions as readonly string[]).includes(extension)
    ? bodies[extension as DocumentExtension]
    : undefined;
  return make?.();
}

/** What the "export" download carries. */
export const exportCsv = statementCsv;

/** What the report a form asks for carries: the period it was sent with (letters, digits and "-" only). */
export function reportCsv(period: string): string {
  return `period,amount\n${period.replace(/[^\w-]/g, '')},42.00\n`;
}
