/**
 * The customer display of the browser version (/display), meant for a second monitor that faces
 * the customer: it draws each payload Kovra sends (the welcome, the cart, the paid screen) and
 * keeps the last logo across payloads that carry only its key. It opens no store database.
 */
import { joinDevices } from './devicePage';

/**
 * A `show` message becomes one of these in `readScreen`, and `draw` then rebuilds the whole page
 * from it through `el`. Only `logo` inside `start` outlives a payload: a missing `logo` here means
 * keep the last one, while an empty string clears it. `start` runs as the module loads, so the
 * elements with ids `screen` and `waiting` must already exist by then.
 */
interface Screen {
  storeName: string;
  message: string;
  logo?: string;
  lines: { name: string; detail: string; total: string }[];
  totals: { label: string; value: string; strong: boolean }[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : [];
/**
 * Also matches the empty string, which is how a payload clears the logo.
 */
const BASE64 = /^[A-Za-z0-9+/=\s]*$/;

/** The payload's parts this page draws; anything unreadable is left out rather than drawn. */
function readScreen(json: string): Screen | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  // The key's presence matters, not just its value. `{"logo": 5}` or text outside the Base64
  // alphabet gives an empty logo and removes the old image, whereas a payload without the key
  // leaves `logo` undefined.
  return {
    storeName: text(p.storeName),
    message: text(p.message),
    ...('logo' in p ? { logo: BASE64.test(text(p.logo)) ? text(p.logo) : '' } : {}),
    lines: records(p.lines).map((l) => ({ name: text(l.name), detail: text(l.detail), total: text(l.total) })),
    totals: records(p.totals).map((t) => ({ label: text(t.label), value: text(t.value), strong: t.strong === true })),
  };
}

/**
 * Content goes in through `textContent`, so markup in a store or item name shows as plain
 * characters. An empty `content` still sets the text, and only undefined skips it.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function start(): void {
  const root = document.getElementById('screen')!;
  const waiting = document.getElementById('waiting')!;
  let logo = '';

  const draw = (screen: Screen) => {
    if (screen.logo !== undefined) logo = screen.logo;
    // Lines are tested first because a cart may carry totals as well. Totals without lines mean
    // the paid screen, and neither means the welcome.
    const kind = screen.lines.length > 0 ? 'cart' : screen.totals.length > 0 ? 'paid' : 'welcome';
    const brand = el('header', 'brand');
    if (logo) {
      const img = el('img', 'logo');
      img.alt = '';
      // `BASE64` lets whitespace through, so wrapped text is joined here before it goes into the
      // data URL.
      img.src = `data:image/png;base64,${logo.replace(/\s+/g, '')}`;
      brand.appendChild(img);
    }
    brand.appendChild(el('h1', 'store', screen.storeName));

    const parts: HTMLElement[] = [brand, el('p', 'message', screen.message)];
    if (screen.lines.length > 0) {
      const list = el('ul', 'lines');
      list.setAttribute('aria-label', 'Items');
      for (const line of screen.lines) {
        const item = el('li', 'line');
        const what = el('div', 'what');
        what.append(el('span', 'name', line.name), el('span', 'detail', line.detail));
        item.append(what, el('span', 'amount', line.total));
        list.appendChild(item);
      }
      parts.push(list);
    }
    if (screen.totals.length > 0) {
      const totals = el('dl', 'totals');
      for (const t of screen.totals) {
        const row = el('div', t.strong ? 'total strong' : 'total');
        row.append(el('dt', undefined, t.label), el('dd', undefined, t.value));
        totals.appendChild(row);
      }
      parts.push(totals);
    }
    root.className = `screen ${kind}`;
    root.replaceChildren(...parts);
    root.hidden = false;
    waiting.hidden = true;
  };

  joinDevices('display', (message) => {
    if (message.kind === 'hide') {
      // Forgetting the logo means a later payload without one draws none. The waiting notice stays
      // hidden too, so the page is blank until the next `show`.
      logo = '';
      root.replaceChildren();
      root.className = 'screen';
      root.hidden = true;
      waiting.hidden = true;
    } else if (message.kind === 'show') {
      // A payload that is not a JSON object gives null, and the previous screen stays up.
      const screen = readScreen(message.payload);
      if (screen) draw(screen);
    }
  });
}

start();
