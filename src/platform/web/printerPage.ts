/**
 * The receipt printer of the browser version (/printer): every job Kovra prints in this browser
 * is decoded from its ESC/POS bytes and drawn as it comes out of the printer, on the roll of the
 * printer it was sent to: text on the roll's columns, the raster logo dot for dot, the cut and
 * the drawer kick. Newest first. It opens no store database.
 */
import { DOTS_PER_COLUMN } from './devices';
import { joinDevices } from './devicePage';
import type { PaperRow } from './escposDecoder';
import { readPrintJob, type PrintJob } from './printJob';

const DRAWER_OPENED = 'Drawer opened';
const INK = [20, 20, 20];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The raster as printed dots on a canvas, as wide on the paper as on the roll. */
function rasterCanvas(row: Extract<PaperRow, { kind: 'raster' }>): HTMLCanvasElement {
  const canvas = el('canvas', 'raster');
  canvas.width = row.widthDots;
  canvas.height = row.height;
  canvas.style.width = `${row.widthDots / DOTS_PER_COLUMN}ch`;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `Printed image, ${row.widthDots} dots wide`);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  const image = context.createImageData(row.widthDots, row.height);
  for (let y = 0; y < row.height; y += 1) {
    for (let x = 0; x < row.widthDots; x += 1) {
      const on = ((row.data[y * row.bytesPerRow + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
      image.data.set(on ? [...INK, 255] : [255, 255, 255, 255], (y * row.widthDots + x) * 4);
    }
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

function drawRow(row: PaperRow): HTMLElement {
  if (row.kind === 'cut') return el('div', 'cut', 'cut here');
  if (row.kind === 'drawer') return el('div', 'kick', DRAWER_OPENED);
  if (row.kind === 'raster') {
    const line = el('div', 'row');
    line.style.textAlign = row.align;
    line.appendChild(rasterCanvas(row));
    return line;
  }
  const line = el('div', row.segments.some((s) => s.doubleHeight) ? 'row tall-row' : 'row');
  line.appendChild(document.createTextNode(' '.repeat(row.indent)));
  for (const s of row.segments) {
    const classes = [s.bold && 'b', s.inverted && 'inv', s.doubleHeight && 'tall', s.doubleWidth && 'wide'].filter(Boolean);
    line.appendChild(classes.length > 0 ? el('span', classes.join(' '), s.text) : document.createTextNode(s.text));
  }
  return line;
}

function drawJob(job: Extract<PrintJob, { ok: true }>, at: Date): HTMLElement {
  const { roll } = job;
  const drawn = el('article', 'job');
  drawn.setAttribute('aria-label', `Print job at ${at.toLocaleTimeString()}`);
  drawn.appendChild(el('p', 'meta', `${roll.name} · ${roll.widthMm} mm roll, ${roll.columns} columns · ${at.toLocaleTimeString()}`));
  // A kick on its own moves no paper.
  if (job.drawerOnly) {
    drawn.appendChild(el('div', 'kick alone', DRAWER_OPENED));
    return drawn;
  }
  if (job.tooWide) {
    const note = el('p', 'too-wide', job.tooWide);
    note.setAttribute('role', 'note');
    drawn.appendChild(note);
  }
  const paper = el('div', 'paper');
  paper.style.width = `${roll.columns}ch`;
  paper.dataset.columns = String(roll.columns);
  for (const row of job.rows) paper.appendChild(drawRow(row));
  drawn.appendChild(paper);
  return drawn;
}

function unprinted(message: string, at: Date): HTMLElement {
  const job = el('article', 'job');
  job.setAttribute('aria-label', `Print job at ${at.toLocaleTimeString()}`);
  job.appendChild(el('p', 'meta', at.toLocaleTimeString()));
  job.appendChild(el('div', 'failed', message));
  return job;
}

function start(): void {
  const jobs = document.getElementById('jobs')!;
  const empty = document.getElementById('empty')!;
  document.getElementById('clear')!.addEventListener('click', () => {
    jobs.replaceChildren();
    empty.hidden = false;
  });
  joinDevices('printer', (message, post) => {
    if (message.kind !== 'print') return;
    const at = new Date();
    const job = readPrintJob(message.printer, message.data);
    jobs.prepend(job.ok ? drawJob(job, at) : unprinted(job.message, at));
    empty.hidden = true;
    post(job.ok ? { kind: 'printed', job: message.job } : { kind: 'failed', job: message.job, message: job.message });
  });
}

start();
