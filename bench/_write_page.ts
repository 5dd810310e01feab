// Runs inside the write benchmark's browser page: a ten-hour report handed to a stand-in for the phone's
// file plugin, whose calls cost what the native bridge costs in the page (the options serialised to JSON).
import { bytesToBase64, CapacitorFiles, type FilesystemPlugin } from '../src/platform/files/capacitor_files';
import { ModeReportFunction } from '../src/measurement/utils/report';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { fillRun } from './_run';

let sink = 0;
const bridge = (options: object) => {
  sink += JSON.stringify(options).length;
};
const plugin = {
  writeFile: async (o: object) => (bridge(o), { uri: '' }),
  appendFile: async (o: object) => void bridge(o),
  deleteFile: async () => {},
} as unknown as FilesystemPlugin;

const utf8 = new TextEncoder();

let text = '';
let longest = 0;
let stepStart = 0;
const nextTask = () =>
  new Promise<void>((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve();
    c.port2.postMessage(null);
  });
const files = new CapacitorFiles({
  plugin,
  native: true,
  yieldToUi: async () => {
    longest = Math.max(longest, performance.now() - stepStart);
    await nextTask();
    stepStart = performance.now();
  },
});

const bench = {
  prepare(samples: number): number {
    fillRun(Mode.chronoamperometryMode, samples);
    text = ModeReportFunction.getReport(Mode.chronoamperometryMode, new Date(2024, 2, 5, 14, 7, 9), '1.0.0');
    return text.length;
  },
  async baseline(): Promise<number> {
    // The plain way: the whole text as UTF-8 bytes, btoa over pieces, one base64 write.
    const t0 = performance.now();
    await plugin.writeFile({ path: '/r.txt', data: bytesToBase64(utf8.encode(text)) });
    return performance.now() - t0;
  },
  /** Wall time of the adapter's write, and its longest stretch without the event loop running. */
  async adapter(): Promise<[number, number]> {
    longest = 0;
    const t0 = performance.now();
    stepStart = t0;
    await files.writeText('/r.txt', text);
    longest = Math.max(longest, performance.now() - stepStart);
    return [performance.now() - t0, longest];
  },
  sink: () => sink,
};

(window as unknown as { writeBench: typeof bench }).writeBench = bench;
