import mime from 'mime';

/** The content type of a file, from its name's extension. */
export function contentTypeOf(fileName: string): string {
  const type = mime.getType(fileName);
  if (!type) return 'application/octet-stream';
  return type.startsWith('text/') ? `${type}; charset=utf-8` : type;
}
