// `npm run bench -- write`: handing a ten-hour chronoamperometry report (360,000 samples) to the phone's
// file plugin, against the plain way (UTF-8 bytes, btoa over pieces, one base64 write), in headless
// Chromium (the phones' web views). `longestStep` is the longest stretch without the event loop running.
import { chromium } from 'playwright-core';
import { bundlePage, findChromium, round } from './_browser';

interface WriteBench {
  prepare(samples: number): number;
  baseline(): Promise<number>;
  adapter(): Promise<[number, number]>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const code = await bundlePage('_write_page.ts', 'writeBench');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const characters = await page.evaluate(() =>
      (window as unknown as { writeBench: WriteBench }).writeBench.prepare(360000),
    );
    const base: number[] = [];
    const mine: number[] = [];
    let longest = 0;
    for (let i = 0; i < 14; i++) {
      const b = await page.evaluate(() =>
        (window as unknown as { writeBench: WriteBench }).writeBench.baseline(),
      );
      const [m, step] = await page.evaluate(() =>
        (window as unknown as { writeBench: WriteBench }).writeBench.adapter(),
      );
      // The first rounds warm the page up.
      if (i < 3) continue;
      base.push(b);
      mine.push(m);
      longest = Math.max(longest, step);
    }
    const b = median(base);
    const m = median(mine);
    console.log(
      JSON.stringify({
        bench: 'write',
        case: 'btoa over pieces, 360000 samples',
        median: round(b),
        unit: 'ms',
        characters,
      }),
    );
    console.log(
      JSON.stringify({
        bench: 'write',
        case: 'file adapter, 360000 samples',
        median: round(m),
        unit: 'ms',
        ratio: round(m / b),
        target: 1.2,
        longestStep: round(longest),
        longestStepTarget: 50,
      }),
    );
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
