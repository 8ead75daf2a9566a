/**
 * KovraHardware in the browser. Receipts go to the printer page (/printer) and payloads to the
 * customer display page (/display), pages of this web app in other tabs or windows, over one
 * BroadcastChannel; HTML documents go to the browser's print dialog; PDFs are kept as their
 * documents and shared through the Web Share API where the browser shares files, else through the
 * print dialog's "Save as PDF"; text files (CSV exports) are kept as their text and shared the same
 * way, else saved as a download. Logos are rastered on a canvas; the device is named after the browser.
 */
import { uuid } from '../../core/lib/uuid';
import type { KovraHardwareModule } from '../../core/native/hardware';
import { pickImage } from './pickImage';
import { DEVICES_CHANNEL, VIRTUAL_BLUETOOTH_PRINTER, VIRTUAL_USB_PRINTER, deviceMessage, pageSize, type DeviceMessage } from './devices';
import { printInFrame } from './printFrame';
import { rasterImage } from './rasterImage';

/** How long a page that is open takes to say so. */
const PRESENCE_WAIT_MS = 400;
/** How long the printer page may take to draw a job. */
const PRINT_ANSWER_MS = 5000;
/** Files (PDFs and text files) kept for sharing; older ones are dropped. */
const FILES_KEPT = 20;

const FILE_GONE = 'This file is no longer available. Make it again.';

const origin = (): string => globalThis.location?.origin ?? '';
export const noPrinterPage = (): string =>
  `No receipt printer answered. Open the printer page (${origin()}/printer) in another tab or window of this browser, then print again.`;

function browserName(agent: string): string {
  const match = /(Edg|OPR|Firefox|Chrome|Safari)\/[\d.]+/.exec(agent);
  const name = { Edg: 'Edge', OPR: 'Opera' }[match?.[1] ?? ''] ?? match?.[1] ?? 'Web browser';
  return agent.includes('Android') ? `${name} on Android` : name;
}

interface KeptPdf {
  kind: 'pdf';
  html: string;
  fileName: string;
  /** The CSS page size. */
  size: string;
}

interface KeptText {
  kind: 'text';
  text: string;
  fileName: string;
}

interface Channel {
  postMessage(message: DeviceMessage): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface WebHardwareOptions {
  /** The channel to the device pages; tests pass their own. */
  openChannel?: () => Channel | null;
}

const defaultChannel = (): Channel | null => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(DEVICES_CHANNEL) : null);

/** The device pages on the channel: which are open, their answers to print jobs, and the display's last screen. */
function devicesLink(openChannel: () => Channel | null) {
  let channel: Channel | null | undefined;
  const open = { printer: new Set<string>(), display: new Set<string>() };
  const arrivals = new Set<() => void>();
  /** The answer each job waits for: none when it printed, else why it did not. */
  const jobs = new Map<string, (failure?: string) => void>();
  let lastScreen: Record<string, unknown> | null = null;
  let lastLogo: { key: unknown; logo: unknown } | null = null;

  const post = (message: DeviceMessage) => link().postMessage(message);

  /** A display page that opens late is shown the current screen, with the logo it missed. */
  const replay = () => {
    if (!lastScreen) return;
    const screen = { ...lastScreen };
    if (!('logo' in screen) && lastLogo && lastLogo.key === screen.logoKey) screen.logo = lastLogo.logo;
    post({ kind: 'show', payload: JSON.stringify(screen) });
  };

  function link(): Channel {
    if (channel === undefined) {
      channel = openChannel();
      if (channel) {
        channel.onmessage = (event) => {
          const m = deviceMessage(event.data);
          if (!m) return;
          if (m.kind === 'here') {
            const isNew = !open[m.page].has(m.id);
            open[m.page].add(m.id);
            for (const arrived of arrivals) arrived();
            if (m.page === 'display' && isNew) replay();
          } else if (m.kind === 'gone') {
            open[m.page].delete(m.id);
          } else if (m.kind === 'printed') {
            jobs.get(m.job)?.();
          } else if (m.kind === 'failed') {
            jobs.get(m.job)?.(m.message);
          }
        };
        channel.postMessage({ kind: 'ping' });
      }
    }
    if (!channel) throw new Error('This browser cannot reach other tabs (no BroadcastChannel).');
    return channel;
  }

  /** True once a page of that kind is open, asking for at most a short while. */
  function present(page: 'printer' | 'display'): Promise<boolean> {
    try {
      link();
    } catch {
      return Promise.resolve(false);
    }
    if (open[page].size > 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const arrived = () => {
        if (open[page].size === 0) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), PRESENCE_WAIT_MS);
      const finish = (answer: boolean) => {
        clearTimeout(timer);
        arrivals.delete(arrived);
        resolve(answer);
      };
      arrivals.add(arrived);
      post({ kind: 'ping' });
    });
  }

  async function print(printerJson: string, base64: string): Promise<void> {
    if (!(await present('printer'))) throw new Error(noPrinterPage());
    const job = uuid();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        jobs.delete(job);
        reject(new Error(noPrinterPage()));
      }, PRINT_ANSWER_MS);
      jobs.set(job, (failure) => {
        clearTimeout(timer);
        jobs.delete(job);
        if (failure === undefined) resolve();
        else reject(new Error(failure));
      });
      post({ kind: 'print', job, printer: printerJson, data: base64 });
    });
  }

  function show(payloadJson: string): void {
    const screen: unknown = JSON.parse(payloadJson);
    if (typeof screen !== 'object' || screen === null) throw new Error('A display payload is a record.');
    lastScreen = screen as Record<string, unknown>;
    if ('logo' in lastScreen) lastLogo = { key: lastScreen.logoKey, logo: lastScreen.logo };
    post({ kind: 'show', payload: payloadJson });
  }

  function hide(): void {
    lastScreen = null;
    post({ kind: 'hide' });
  }

  return { present, print, show, hide };
}

/** True when the browser's share sheet took the file (or the user closed it). */
async function sharedFile(file: File, title: string): Promise<boolean> {
  const share = { files: [file], title };
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(share)) return false;
  try {
    await navigator.share(share);
  } catch (e) {
    // Closing the share sheet is no failure; a refused share falls back to the print dialog.
    return e instanceof DOMException && e.name === 'AbortError';
  }
  return true;
}

/** Hands the file to the browser's downloads, as "Save" does. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebHardware({ openChannel = defaultChannel }: WebHardwareOptions = {}): KovraHardwareModule {
  const devices = devicesLink(openChannel);
  const files = new Map<string, KeptPdf | KeptText>();
  let nextFile = 1;
  const keep = (folder: string, file: KeptPdf | KeptText): string => {
    const path = `${folder}/${nextFile++}/${file.fileName}`;
    files.set(path, file);
    for (const old of files.keys()) {
      if (files.size <= FILES_KEPT) break;
      files.delete(old);
    }
    return path;
  };

  return {
    listBluetoothPrinters: async () => JSON.stringify([VIRTUAL_BLUETOOTH_PRINTER]),
    listUsbPrinters: async () => JSON.stringify([VIRTUAL_USB_PRINTER]),
    printRaw: (printerJson, base64) => devices.print(printerJson, base64),
    rasterImage,
    printHtml: async (html, jobName, paper) => {
      const size = pageSize(paper);
      if (!size) throw new Error(`Unknown paper "${paper}".`);
      await printInFrame(html, jobName, size);
    },
    createPdf: async (html, fileName, paper) => {
      const size = pageSize(paper);
      if (!size) throw new Error(`Unknown paper "${paper}".`);
      return keep('pdf', { kind: 'pdf', html, fileName, size });
    },
    shareFile: async (path, type, title) => {
      const kept = files.get(path);
      if (!kept) throw new Error(FILE_GONE);
      if (kept.kind === 'text') {
        const file = new File([kept.text], kept.fileName, { type: `${type};charset=utf-8` });
        if (!(await sharedFile(file, title))) download(file);
        return;
      }
      // The browser makes no PDF of its own: where it shares files, the document goes as the HTML page.
      const page = new File([kept.html], kept.fileName.replace(/\.pdf$/i, '.html'), { type: 'text/html' });
      if (await sharedFile(page, title)) return;
      await printInFrame(kept.html, kept.fileName.replace(/\.pdf$/i, ''), kept.size);
    },
    shareToWhatsApp: async (_path, _type, phone, message) => {
      window.open(`https://wa.me/${encodeURIComponent(phone)}?text=${encodeURIComponent(message)}`, '_blank', 'noopener');
      // The chat link carries no file: the caller offers the PDF itself.
      return false;
    },
    writeTextFile: async (fileName, text) => {
      if (!/^[^/\\]+$/.test(fileName) || fileName.startsWith('.')) throw new Error(`"${fileName}" is not a file name.`);
      return keep('files', { kind: 'text', text, fileName });
    },
    pickImage,
    displayAvailable: () => devices.present('display'),
    displayShow: async (payloadJson) => devices.show(payloadJson),
    displayHide: async () => devices.hide(),
    deviceInfo: async () => JSON.stringify({ manufacturer: '', model: browserName(navigator.userAgent) }),
  };
}
