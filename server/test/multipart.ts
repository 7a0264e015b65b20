// Multipart bodies for the route tests, as the app's uploads send them: one part per field, a file
// part with its file name and, where given, its type. `pictureForm` is the one-picture body of
// `/app/upload_img_file` that most tests send.
export interface FormPart {
  name: string;
  data: Buffer | string;
  filename?: string;
  /** The part's content-type line; left out when not given. */
  type?: string;
}

const BOUNDARY = '----vorpello-test-boundary';

export function multipart(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const type = part.type ? `content-type: ${part.type}\r\n` : '';
    chunks.push(Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${BOUNDARY}` };
}

/** A picture in the field `file`. */
export function pictureForm(file: Buffer, { filename = 'p.png', type }: { filename?: string; type?: string } = {}) {
  return multipart([{ name: 'file', filename, type, data: file }]);
}
