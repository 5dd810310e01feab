// `npm run bench -- history`: the run history on the browser's IndexedDB in headless Chromium, through
// the app's store adapter: writing a run as it is measured (time per sample, longest pause of the page,
// storage bytes per sample), opening a ten-hour run to its chart, and the list of 1,000 runs (store to
// first rows, render time of each scroll). Each case twice side by side: the database in the page, and in
// the app's store worker (as the app runs it). One JSON line per case.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { bundlePage, findChromium, quantile, round } from './_browser';

type Page = typeof import('./_history_page');

async function main(): Promise<void> {
  const code = await bundlePage('_history_page.ts', 'historyBench');
  const workerCode = await bundlePage('_store_worker.ts', 'storeWorker');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // IndexedDB needs an origin of its own: the page is served under one.
    await page.route('http://localhost:9/', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.route('http://localhost:9/store_worker.js', (r) =>
      r.fulfill({ contentType: 'text/javascript', body: workerCode }),
    );
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto('http://localhost:9/');
    await page.addScriptTag({ content: code });
    const call = <K extends keyof Page>(name: K, ...args: Parameters<Page[K]>) =>
      page.evaluate(
        ({ n, a }) =>
          (window as unknown as { historyBench: Record<string, (...x: unknown[]) => unknown> }).historyBench[
            n
          ](...a),
        { n: name as string, a: args as unknown[] },
      ) as Promise<Awaited<ReturnType<Page[K]>>>;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    /** Seconds the page's main thread spent running tasks (script, style, layout, IndexedDB callbacks). */
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;

    /**
     * CPU seconds the page's renderer process has used, from /proc: its main thread (the page's) and all
     * its threads (the store's worker, IndexedDB's and the rest), ended threads included. Unlike the task
     * durations, time the machine's other load keeps the thread waiting is not counted.
     */
    const browserCdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const ticks = (stat: string) => {
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(f[11]) + Number(f[12])) / 100;
    };
    const cpu = () => {
      let main = 0;
      let all = 0;
      for (const pid of renderers) {
        main += ticks(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8'));
        all += ticks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      }
      return { main, all };
    };

    const places = ['page', 'worker'] as const;
    // HISTORY_CASES=open: the open and list cases only.
    const writing = process.env.HISTORY_CASES !== 'open';
    const perWrite = await call('appWrite');
    const writeCases = async () => {
      for (const where of places) await call('writeRun', 600, false, perWrite, where);
      // An hour at the fastest interval; the machine's other load shows in the pauses, so they are one figure of several.
      const samples = 36_000;
      /**
       * The page's time per sample (task time, processor time of its main thread, of all its threads) for a
       * run of `where`, without the heartbeat.
       */
      const spent = async (where: (typeof places)[number] | 'none') => {
        const b0 = await busy();
        const c0 = cpu();
        const quiet = await call('writeRun', samples, false, perWrite, where);
        const tasks = ((await busy()) - b0) * 1e6;
        const c1 = cpu();
        return {
          tasks: tasks / samples,
          main: ((c1.main - c0.main) * 1e6) / samples,
          all: ((c1.all - c0.all) * 1e6) / samples,
          wall: quiet.usPerSample,
        };
      };
      // The samples arriving and the page sleeping between them, with nothing written: what the page spends
      // anyway (before and after the cases, their mean), so that what remains is the writing's.
      const loopBefore = await spent('none');
      const runs: {
        where: (typeof places)[number];
        s: Awaited<ReturnType<typeof spent>>;
        watched: Awaited<ReturnType<Page['writeRun']>>;
      }[] = [];
      for (const where of places) {
        // Once for the threads' time (nothing else runs), once with the heartbeat for the pauses.
        const s = await spent(where);
        const watched = await call('writeRun', samples, true, perWrite, where);
        runs.push({ where, s, watched });
      }
      const loopAfter = await spent('none');
      const loop = {
        tasks: (loopBefore.tasks + loopAfter.tasks) / 2,
        main: (loopBefore.main + loopAfter.main) / 2,
        all: (loopBefore.all + loopAfter.all) / 2,
      };
      for (const { where, s, watched } of runs) {
        console.log(
          JSON.stringify({
            bench: 'history',
            case: `write a run of ${samples} samples at 100 ms, ${perWrite} to a write (as the app), database in the ${where}`,
            // What writing costs the page's thread: the time its tasks took and the processor time it used,
            // less what the samples' own tasks took without writing.
            mainThreadUsPerSample: round(s.tasks - loop.tasks),
            mainThreadCpuUsPerSample: round(s.main - loop.main),
            target: 20,
            // The page's process on every thread: what the write costs in all, wherever it runs.
            processCpuUsPerSample: round(s.all - loop.all),
            // The same with the samples' own tasks, and those alone.
            withSamplesMainThreadUsPerSample: round(s.tasks),
            withSamplesMainThreadCpuUsPerSample: round(s.main),
            samplesAloneMainThreadUsPerSample: round(loop.tasks),
            samplesAloneMainThreadCpuUsPerSample: round(loop.main),
            wallUsPerSample: round(s.wall),
            // The longest the page could not answer (a heartbeat task), how often that was over 16 ms, and
            // the page's own longest task (0: none over 50 ms, so a long pause was the machine, not the page).
            longestPauseMs: round(watched.longestPauseMs),
            longestPauseAtSample: watched.pauseAt,
            pausesOver16Ms: watched.pausesOver16Ms,
            longestTaskMs: round(watched.longestTaskMs),
            pauseTarget: 16,
          }),
        );
      }
      // A profile of its own for each: what one run leaves is not mixed with the other's compaction.
      for (const where of places) await storageOnDisk(code, workerCode, perWrite, samples, where);
      // A sweep: both biases and the ADC code change every sample.
      for (const where of places) await storageOnDisk(code, workerCode, perWrite, samples, where, 'sweep');
      // The cost of a sample itself, apart from the write of each second: samples arriving faster than
      // 1024 a second (so each write is a whole chunk).
      for (const where of places) {
        const b0 = await busy();
        const c0 = cpu();
        const r = await call('writeRun', 360_000, false, 1024, where);
        const tasks = ((await busy()) - b0) * 1e6;
        const c1 = cpu();
        console.log(
          JSON.stringify({
            bench: 'history',
            case: `write 360000 samples, 1024 to a write, database in the ${where}`,
            mainThreadUsPerSample: round(tasks / 360_000),
            mainThreadCpuUsPerSample: round(((c1.main - c0.main) * 1e6) / 360_000),
            processCpuUsPerSample: round(((c1.all - c0.all) * 1e6) / 360_000),
            wallUsPerSample: round(r.usPerSample),
            target: 20,
          }),
        );
      }
    };
    if (writing) await writeCases();

    // HISTORY_CASES=write: the writing and storage cases only (repeated runs of those).
    for (const where of process.env.HISTORY_CASES === 'write' ? [] : places) {
      await call('prepareLongRun', 360_000, where);
      await call('openLongRun');
      const opens: number[] = [];
      const longest: number[] = [];
      let points = 0;
      for (let i = 0; i < 7; i++) {
        const o = await call('openLongRun');
        opens.push(o.ms);
        longest.push(o.longestTaskMs);
        points = o.points;
      }
      opens.sort((a, b) => a - b);
      longest.sort((a, b) => a - b);
      console.log(
        JSON.stringify({
          bench: 'history',
          case: `open a run of 360000 samples as the app does (chart and analysis), database in the ${where}`,
          median: round(quantile(opens, 0.5)),
          max: round(opens[opens.length - 1]),
          unit: 'ms',
          goal: where === 'worker' ? '<= 150' : 'none (the app has its store in the worker)',
          longestTaskMedianMs: round(quantile(longest, 0.5)),
          longestTaskMaxMs: round(longest[longest.length - 1]),
          longestTaskGoal: where === 'worker' ? '<= 50' : 'none',
          points,
        }),
      );

      await call('prepareRuns', 1000, where);
      await call('showList');
      const firsts: number[] = [];
      let frames: number[] = [];
      let total = 0;
      for (let i = 0; i < 5; i++) {
        const l = await call('showList');
        firsts.push(l.firstRowsMs);
        frames = frames.concat(l.scrollFrames);
        total = l.total;
      }
      firsts.sort((a, b) => a - b);
      frames.sort((a, b) => a - b);
      console.log(
        JSON.stringify({
          bench: 'history',
          case: `list of ${total} runs: store to first rows, database in the ${where}`,
          median: round(quantile(firsts, 0.5)),
          max: round(firsts[firsts.length - 1]),
          unit: 'ms',
          target: 100,
        }),
      );
      console.log(
        JSON.stringify({
          bench: 'history',
          case: `list of ${total} runs: render of one scroll step, database in the ${where}`,
          median: round(quantile(frames, 0.5)),
          p99: round(quantile(frames, 0.99)),
          max: round(frames[frames.length - 1]),
          unit: 'ms',
          target: 16.7,
        }),
      );
    }
  } finally {
    await browser.close();
  }
}

/** Bytes of the files under `dir` (recursively) by kind: blob files, LevelDB tables, LevelDB logs. */
function idbFiles(dir: string): { blobs: number; tables: number; log: number; other: number } {
  const out = { blobs: 0, tables: 0, log: 0, other: 0 };
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.includes('.indexeddb.blob')) out.blobs += statSync(p).size;
      else if (e.name.endsWith('.ldb')) out.tables += statSync(p).size;
      else if (e.name.endsWith('.log')) out.log += statSync(p).size;
      else out.other += statSync(p).size;
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/**
 * Storage as a phone keeps it: a browser profile on disk (the write cases above run in a private
 * context, whose IndexedDB is in memory), a fresh one for each case, measured right after the run. Per
 * sample: the browser's storage estimate, and the files on disk: IndexedDB's blob files (the chunks'
 * samples), LevelDB's tables (the documents, compacted) and its log (every write since its last
 * compaction: also pieces written and removed again, until LevelDB folds the log into a table), and the
 * origin's private file system (the store worker's piece files, with the file system's own bookkeeping of
 * the files made and deleted, which the estimate does not count).
 */
async function storageOnDisk(
  code: string,
  workerCode: string,
  perWrite: number,
  samples: number,
  where: 'page' | 'worker',
  shape: 'chronoamperometry' | 'sweep' = 'chronoamperometry',
) {
  const dir = mkdtempSync(join(tmpdir(), 'ampyro-history-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await context.newPage();
    await page.route('http://localhost:9/', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.route('http://localhost:9/store_worker.js', (r) =>
      r.fulfill({ contentType: 'text/javascript', body: workerCode }),
    );
    await page.goto('http://localhost:9/');
    await page.addScriptTag({ content: code });
    const idb = join(dir, 'Default', 'IndexedDB');
    // The origin's private file system (the store worker's scratch files of the unfinished chunk).
    const files = join(dir, 'Default', 'File System');
    {
      const before = idbFiles(idb);
      const filesBefore = idbFiles(files);
      const r = (await page.evaluate(
        ({ n, per, w, s }) =>
          (
            window as unknown as {
              historyBench: {
                writeRun(...a: unknown[]): Promise<{ bytesPerSample: number; docBytesPerSample: number }>;
              };
            }
          ).historyBench.writeRun(n, false, per, w, s),
        { n: samples, per: perWrite, w: where, s: shape },
      )) as { bytesPerSample: number; docBytesPerSample: number };
      const after = idbFiles(idb);
      const filesAfter = idbFiles(files);
      const fileBytes = (f: ReturnType<typeof idbFiles>) => f.blobs + f.tables + f.log + f.other;
      const per = (k: keyof typeof after) => round((after[k] - before[k]) / samples);
      console.log(
        JSON.stringify({
          bench: 'history',
          case: `storage of a ${shape === 'sweep' ? 'cyclic voltammetry ' : ''}run of ${samples} samples on disk, ${perWrite} to a write, database in the ${where}`,
          estimateBytesPerSample: round(r.bytesPerSample),
          blobBytesPerSample: per('blobs'),
          tableBytesPerSample: per('tables'),
          logBytesPerSample: per('log'),
          // The origin's file system, its own bookkeeping included (scratch files are gone after the run).
          fileSystemBytesPerSample: round((fileBytes(filesAfter) - fileBytes(filesBefore)) / samples),
          // What the run's replicated documents hold.
          docBytesPerSample: round(r.docBytesPerSample),
          bytesTarget: 24,
        }),
      );
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
