/**
 * The browser's print service: an HTML document printed through the browser's own print dialog
 * from a hidden frame, on the page size of the job. The dialog's "Save as PDF" writes the file
 * under the job's title.
 */

/** How long a frame is kept for browsers whose dialog outlives `print()` and never says "afterprint". */
const FRAME_KEPT_MS = 10 * 60_000;

const HIDDEN = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0;pointer-events:none';

/** The document with the job's page size as its last word. */
function onPaper(html: string, size: string): string {
  const rule = `<style>@page { size: ${size}; margin: 0; }</style>`;
  return /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${rule}</head>`) : rule + html;
}

export function printInFrame(html: string, title: string, size: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.title = title;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.dataset.kovraPrint = size;
    frame.style.cssText = HIDDEN;
    const done = () => frame.remove();
    frame.addEventListener(
      'load',
      () => {
        const win = frame.contentWindow;
        if (!win || !frame.contentDocument) {
          done();
          reject(new Error('The browser could not open the print dialog.'));
          return;
        }
        // The dialog and "Save as PDF" name the document after its title.
        frame.contentDocument.title = title;
        win.addEventListener('afterprint', done, { once: true });
        setTimeout(done, FRAME_KEPT_MS);
        try {
          win.focus();
          win.print();
          resolve();
        } catch (e) {
          done();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
      { once: true },
    );
    frame.srcdoc = onPaper(html, size);
    document.body.appendChild(frame);
  });
}
