/** How a bench page hands its tools to the benchmark: `window.bench`, set once the page is ready. */
export type BenchTools = Record<string, unknown>;

declare global {
  interface Window {
    bench?: BenchTools;
  }
}

export function exposeBench(tools: BenchTools): void {
  window.bench = tools;
}
