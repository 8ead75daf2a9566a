/** The browser's print dialog caught in a test: each document and page size the app hands over. */
import type { BrowserContext, Page } from 'playwright-core';

export interface PrintJob {
  title: string;
  size: string;
  html: string;
}

declare global {
  interface Window {
    kovraPrinted?: (job: PrintJob) => Promise<void>;
  }
}

/** Every print dialog the page asks for, with the document and page size handed over, instead of the dialog. */
export async function interceptPrint(context: BrowserContext, page: Page): Promise<PrintJob[]> {
  const jobs: PrintJob[] = [];
  await page.exposeFunction('kovraPrinted', (job: PrintJob) => void jobs.push(job));
  await context.addInitScript(() => {
    window.print = () => {
      const frame = window.frameElement as HTMLIFrameElement | null;
      void window.kovraPrinted?.({
        title: document.title,
        size: frame?.dataset.kovraPrint ?? '',
        html: document.documentElement.outerHTML,
      });
      // As the browser does once its dialog is closed.
      setTimeout(() => window.dispatchEvent(new Event('afterprint')));
    };
  });
  return jobs;
}
