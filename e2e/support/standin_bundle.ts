import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * Builds the Web Bluetooth stand-in (backed by a simulated reader) into one self-contained script that a
 * browser context runs before any page script, so the app finds `navigator.bluetooth` at start-up.
 */
export async function buildStandinScript(): Promise<string> {
  const entry = fileURLToPath(new URL('./web_bluetooth_standin_entry.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'webBluetoothStandin', fileName: () => 'standin.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the stand-in bundle produced no script');
}
