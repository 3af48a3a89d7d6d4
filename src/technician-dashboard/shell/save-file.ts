// Saves bytes the window holds as a download: the browser writes them to the downloads folder.

/** The last path component of a remote name (no folder part is honoured), never empty. */
export function downloadName(name: string, fallback = 'download.bin'): string {
  // eslint-disable-next-line no-control-regex
  const last = name.split(/[\\/]/).pop()?.replace(/[\u0000-\u001f\u007f]/g, '').trim() ?? '';
  return last && last !== '.' && last !== '..' ? last : fallback;
}

export function saveFile(name: string, data: BlobPart, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = downloadName(name);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken its copy once the click is handled
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
