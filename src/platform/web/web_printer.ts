import type { Printer } from '../platform';

/** Opens the page in a window of its own from a blob (never a file on disk) and starts printing. */
export class WebPrinter implements Printer {
  async openPrintable(html: string): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
    const page = window.open(url, '_blank');
    if (page === null) {
      URL.revokeObjectURL(url);
      return false;
    }
    page.addEventListener('load', () => {
      URL.revokeObjectURL(url);
      page.print();
    });
    return true;
  }
}
