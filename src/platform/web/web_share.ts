import type { ShareRequest, ShareSheet, ShareStatus } from '../platform';

/**
 * The system share sheet where the browser has one for files; otherwise a download of the bytes.
 * Either way the bytes go from memory to where the user sends them: no copy is left in a folder.
 */
export class WebShareSheet implements ShareSheet {
  async shareFile(request: ShareRequest): Promise<ShareStatus> {
    const file = new File([request.bytes as Uint8Array<ArrayBuffer>], request.fileName, { type: request.mimeType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: request.subject, text: request.text });
        return 'success';
      } catch (error) {
        if ((error as Error).name === 'AbortError') return 'dismissed';
        // Share refused (no user gesture, policy): fall back to the download.
      }
    }
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      return 'unavailable';
    }
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = request.fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      return 'success';
    } catch {
      return 'unavailable';
    } finally {
      // The download has taken the bytes once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
