// `npm run bench -- result_report`: building the PDF result report of a chronoamperometry of 360,000
// samples (ten hours at 100 ms), its figures included, against drawing the run's chart picture alone (the
// PNG the run saves), side by side in headless Chromium. One JSON line; the goal: at most 2× the picture.
import { chromium } from 'playwright-core';
import { bundlePage, findChromium, quantile, round } from './_browser';

interface BenchWindow {
  prepare(size: number): void;
  buildReport(): Promise<{ ms: number; bytes: number }>;
  drawPicture(): Promise<{ ms: number; bytes: number }>;
}

async function main(): Promise<void> {
  const code = await bundlePage('_result_report_page.ts', 'resultReportBench');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const size = 360_000;
    await page.evaluate((n) => (window as unknown as BenchWindow).prepare(n), size);
    const report: number[] = [];
    const picture: number[] = [];
    let reportBytes = 0;
    let pictureBytes = 0;
    // Side by side: each round draws both, in turn; the first two rounds warm the page up.
    for (let i = 0; i < 12; i++) {
      const r = await page.evaluate(() => (window as unknown as BenchWindow).buildReport());
      const p = await page.evaluate(() => (window as unknown as BenchWindow).drawPicture());
      if (i < 2) continue;
      report.push(r.ms);
      picture.push(p.ms);
      reportBytes = r.bytes;
      pictureBytes = p.bytes;
    }
    report.sort((a, b) => a - b);
    picture.sort((a, b) => a - b);
    const median = quantile(report, 0.5);
    const pictureMedian = quantile(picture, 0.5);
    console.log(
      JSON.stringify({
        bench: 'result_report',
        case: `chronoamperometry, ${size} samples: PDF report against the chart picture alone`,
        median: round(median),
        pictureMedian: round(pictureMedian),
        unit: 'ms',
        ratio: round(median / pictureMedian),
        target: 2,
        pdfBytes: reportBytes,
        pngBytes: pictureBytes,
      }),
    );
  } finally {
    await browser.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
