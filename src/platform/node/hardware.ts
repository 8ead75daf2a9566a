/**
 * KovraHardware for Node: records every call, and answers as a phone without a printer or a
 * customer display unless a test scripts another answer. Logos are rastered for real.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NativeModules } from 'react-native';
import type { KovraHardwareModule } from '../../core/native/hardware';
import { rasterPng } from './rasterPng';

export type HardwareMethod = keyof KovraHardwareModule;
export interface HardwareCall {
  method: HardwareMethod;
  args: unknown[];
}

type Answer<M extends HardwareMethod> = (...args: Parameters<KovraHardwareModule[M]>) => ReturnType<KovraHardwareModule[M]>;

export interface NodeHardware extends KovraHardwareModule {
  readonly calls: HardwareCall[];
  /** Replaces the answer of one operation until `reset`. */
  script<M extends HardwareMethod>(method: M, answer: Answer<M>): void;
  /** Forgets the recorded calls and every scripted answer. */
  reset(): void;
}

let filesFolder: string | null = null;

/** Writes the text as UTF-8 into a temp folder of this process, so tests can read the file back. */
async function writeTextFile(fileName: string, text: string): Promise<string> {
  if (basename(fileName) !== fileName || fileName.startsWith('.')) throw new Error(`"${fileName}" is not a file name.`);
  filesFolder ??= mkdtempSync(join(tmpdir(), 'kovra-files-'));
  mkdirSync(filesFolder, { recursive: true });
  const path = join(filesFolder, fileName);
  writeFileSync(path, text, 'utf8');
  return path;
}

const DEFAULTS: { [M in HardwareMethod]: Answer<M> } = {
  listBluetoothPrinters: async () => '[]',
  listUsbPrinters: async () => '[]',
  printRaw: async () => {},
  rasterImage: rasterPng,
  printHtml: async () => {},
  createPdf: async (_html, fileName) => `/tmp/${fileName}`,
  shareFile: async () => {},
  shareToWhatsApp: async () => false,
  writeTextFile,
  pickImage: async () => null,
  displayAvailable: async () => false,
  displayShow: async () => {},
  displayHide: async () => {},
  deviceInfo: async () => JSON.stringify({ manufacturer: 'Kovra', model: 'Test phone' }),
};

export function createNodeHardware(): NodeHardware {
  const calls: HardwareCall[] = [];
  const scripted = new Map<HardwareMethod, (...args: never[]) => Promise<unknown>>();
  const module = {
    calls,
    script(method, answer) {
      scripted.set(method, answer as unknown as (...args: never[]) => Promise<unknown>);
    },
    reset() {
      calls.length = 0;
      scripted.clear();
    },
  } as NodeHardware;
  for (const method of Object.keys(DEFAULTS) as HardwareMethod[]) {
    (module as unknown as Record<string, unknown>)[method] = (...args: never[]) => {
      calls.push({ method, args });
      const answer = scripted.get(method) ?? (DEFAULTS[method] as (...a: never[]) => Promise<unknown>);
      return answer(...args);
    };
  }
  return module;
}

/** The stand-in the test setup installed. */
export function installedHardware(): NodeHardware {
  return (NativeModules as Record<string, unknown>).KovraHardware as NodeHardware;
}
