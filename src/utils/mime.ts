// MIME types by file extension, for the file picker's filter and the share sheet.

const MIME_BY_EXTENSION: Record<string, string> = { pdf: 'application/pdf' };

/** The MIME type listed for an extension (without the dot, any case), or undefined. */
export function mimeTypeForExtension(extension: string): string | undefined {
  return MIME_BY_EXTENSION[extension.toLowerCase()];
}

/** The MIME type for a file name's extension; unknown extensions are plain bytes. */
export function mimeTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : mimeTypeForExtension(name.slice(dot + 1))) ?? 'application/octet-stream';
}
