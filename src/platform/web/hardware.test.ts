import { afterEach, describe, expect, it } from 'vitest';
import { VIRTUAL_BLUETOOTH_PRINTER, VIRTUAL_USB_PRINTER, deviceMessage, type DeviceMessage, type DevicePage } from './devices';
import { createWebHardware, noPrinterPage } from './hardware';

/**
 * Holds the app's channels as well as the pages', so `afterEach` can close them all.
 */
const opened: BroadcastChannel[] = [];
let n = 0;

function channel(name: string): BroadcastChannel {
  const c = new BroadcastChannel(name);
  opened.push(c);
  return c;
}

/** The app's hardware stand-in and a way to open device pages beside it, on a channel of the test's own. */
function setUp() {
  // A fresh name keeps messages from one test's pages out of another's.
  const name = `kovra-devices-test-${++n}`;
  const hardware = createWebHardware({ openChannel: () => channel(name) });
  // `answer` plays the page's part for a job or payload. Without it the page only records, so a
  // print job would get no reply.
  const open = (page: DevicePage, answer?: (m: DeviceMessage, post: (m: DeviceMessage) => void) => void) => {
    const c = channel(name);
    const got: DeviceMessage[] = [];
    const id = `${page}-${opened.length}`;
    const post = (m: DeviceMessage) => c.postMessage(m);
    c.onmessage = (event: MessageEvent) => {
      const m = deviceMessage(event.data);
      if (!m) return;
      if (m.kind === 'ping') post({ kind: 'here', page, id });
      else {
        got.push(m);
        answer?.(m, post);
      }
    };
    post({ kind: 'here', page, id });
    // Handlers go first, so a page that has left cannot answer a later ping and seem open again.
    const leave = () => {
      c.onmessage = null;
      post({ kind: 'gone', page, id });
    };
    // The returned array is the live record, which keeps filling as messages arrive. Spreading it,
    // as in `[...jobs]`, gives a plain copy without `leave`.
    return Object.assign(got, { leave });
  };
  return { hardware, open };
}

/**
 * Gives up after about a second (100 waits of 10 ms) without throwing, so the expectation after it
 * reports the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

afterEach(() => {
  // `splice(0)` empties the list while handing over its channels, so the next test starts with
  // none.
  for (const c of opened.splice(0)) c.close();
});

describe('the browser receipt printer', () => {
  it('the scans find one virtual printer of each kind', async () => {
    const { hardware } = setUp();
    expect(JSON.parse(await hardware.listBluetoothPrinters())).toEqual([VIRTUAL_BLUETOOTH_PRINTER]);
    expect(JSON.parse(await hardware.listUsbPrinters())).toEqual([VIRTUAL_USB_PRINTER]);
  });

  it('hands the job to the printer page and finishes once the page has drawn it', async () => {
    const { hardware, open } = setUp();
    const jobs = open('printer', (m, post) => {
      if (m.kind === 'print') post({ kind: 'printed', job: m.job });
    });
    await hardware.printRaw('{"type":"usb","deviceId":"kovra-virtual-80","name":"Virtual printer 80 mm"}', 'G0A=');
    // `toMatchObject` leaves the `job` id unchecked, because the test cannot know it in advance.
    expect([...jobs]).toMatchObject([
      { kind: 'print', printer: '{"type":"usb","deviceId":"kovra-virtual-80","name":"Virtual printer 80 mm"}', data: 'G0A=' },
    ]);
  });

  it("fails with the printer page's words when the page could not print the job", async () => {
    const { hardware, open } = setUp();
    open('printer', (m, post) => {
      if (m.kind === 'print') post({ kind: 'failed', job: m.job, message: 'The printer could not read this job.' });
    });
    // The anchors require the page's message to arrive unchanged, with nothing added around it.
    await expect(hardware.printRaw('{}', 'not base64!')).rejects.toThrow(/^The printer could not read this job\.$/);
  });

  it('fails with how to open the printer page when none is open', async () => {
    const { hardware } = setUp();
    await expect(hardware.printRaw('{}', 'G0A=')).rejects.toThrow(noPrinterPage());
    expect(noPrinterPage()).toMatch(/^No receipt printer answered\. Open the printer page \(.*\/printer\)/);
  });

  it('a printer page that has closed no longer counts', async () => {
    const { hardware, open } = setUp();
    const page = open('printer');
    // Any call opens the app's side of the channel, which then hears of the open page.
    await hardware.displayAvailable();
    page.leave();
    // Leaves time for the `gone` message to be delivered before the next print.
    await new Promise((r) => setTimeout(r, 20));
    await expect(hardware.printRaw('{}', 'G0A=')).rejects.toThrow(noPrinterPage());
  });
});

describe('the browser customer display', () => {
  it('is available only while a display page is open', async () => {
    const { hardware, open } = setUp();
    expect(await hardware.displayAvailable()).toBe(false);
    open('display');
    expect(await hardware.displayAvailable()).toBe(true);
  });

  it('forwards each payload, and a display page opened late gets the current screen with the logo it missed', async () => {
    const { hardware, open } = setUp();
    const early = open('display');
    await hardware.displayAvailable();
    await hardware.displayShow('{"storeName":"Shifa","message":"Welcome","logoKey":"k1","logo":"TE9HTw==","lines":[],"totals":[]}');
    // This payload names the logo only by key. An open page already has the image, but a late one
    // needs it put back in.
    await hardware.displayShow('{"storeName":"Shifa","message":"1 item","logoKey":"k1","lines":[],"totals":[]}');
    await until(() => early.length === 2);
    expect(early.map((m) => m.kind === 'show' && JSON.parse(m.payload).message)).toEqual(['Welcome', '1 item']);

    // Opened only after `early` is checked, because `early` also records the `here` that this page
    // broadcasts.
    const late = open('display');
    await until(() => late.length === 1);
    expect(late[0]!.kind === 'show' && JSON.parse(late[0]!.payload)).toMatchObject({ message: '1 item', logoKey: 'k1', logo: 'TE9HTw==' });
  });

  it('after hiding, a display page opened late is shown nothing', async () => {
    const { hardware, open } = setUp();
    await hardware.displayShow('{"storeName":"Shifa","message":"Welcome","logoKey":"","logo":"","lines":[],"totals":[]}');
    await hardware.displayHide();
    const late = open('display');
    // Nothing is expected to arrive, so there is no condition to poll for and a fixed wait is
    // used.
    await new Promise((r) => setTimeout(r, 50));
    expect([...late]).toEqual([]);
  });
});

describe('pages and PDFs in the browser', () => {
  // `pageSize` accepts neither name: "Letter" is not listed, and "ROLL80xabc" has no digits for
  // its height.
  it.each([
    ['printHtml', (h: ReturnType<typeof createWebHardware>) => h.printHtml('<p>x</p>', 'Invoice 1', 'Letter')],
    ['createPdf', (h: ReturnType<typeof createWebHardware>) => h.createPdf('<p>x</p>', 'Invoice-1.pdf', 'ROLL80xabc')],
  ])('%s refuses a paper it does not know', async (_name, run) => {
    await expect(run(setUp().hardware)).rejects.toThrow(/^Unknown paper/);
  });

  it('sharing a file it did not make fails clearly', async () => {
    // This instance has made no PDF, so even a plausible path must be refused.
    await expect(setUp().hardware.shareFile('pdf/9/Invoice-1.pdf', 'application/pdf', 'Invoice 1')).rejects.toThrow(
      'This file is no longer available. Make it again.',
    );
  });
});
