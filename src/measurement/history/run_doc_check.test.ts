/*
 * Checks that `labDocProblem` gives null for documents as the app writes them and a text for
 * malformed or foreign ones, and that `docIdParts` reads well-formed run and chunk ids and no
 * others. `teamRun` and `teamChunk` build a valid document of each kind with the app's own
 * functions, and `changed` alters one field in a copy. Since the unaltered documents are shown to
 * pass, a refusal of such a copy comes from the one field altered.
 */
import { describe, expect, it } from 'vitest';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Mode } from '../utils/zrv_mode';
import { runStartDoc } from './run_capture';
import { chunkDocId, runDocId, storeJson, type ChunkDoc, type RunDoc } from './run_doc';
import { docIdParts, labDocProblem } from './run_doc_check';
import { encodeSamples, layoutFor, toBase64 } from './sample_codec';

/**
 * The time in the id contains colons itself, so a chunk id such as `chunk:<runId>:r:000000` cannot
 * be taken apart by splitting at every colon.
 */
const runId = '2026-12-21T02:30:00.123Z-9f3a0c51e2d47b86a01c';

/** A team member's finished run as the app writes it, with PouchDB's fields. */
function teamRun(): Record<string, unknown> {
  Manager.resetAll();
  const m = new Manager();
  m.settingsManager.setting.mode = Mode.chronoamperometryMode;
  m.settingsManager.setting.fileName = 'buffer A';
  m.characteristicsManager.characteristics.uid = Uint8Array.of(0xe0, 0x0a, 7);
  const doc: RunDoc = runStartDoc(m, {
    runId,
    startedAt: Date.UTC(2026, 11, 21, 2, 30),
    appVersion: '1.0.2',
    readerId: 'reader-1',
    readerName: 'ZRV-READER',
    deviceId: 'phone-2',
  });
  Manager.resetAll();
  // JSON has no NaN: without `storeJson` the `ofSpan` value would turn into null in the round trip
  // below, while here it arrives as the text 'NaN'.
  const quality = storeJson({
    samples: 3,
    overloads: 0,
    currentRange: 10,
    calibrationReused: false,
    calibrationRecordedAt: null,
    noise: { ua: 0.01, adcSteps: 2, ofSpan: NaN },
    drop: 'detected',
  }) as Record<string, unknown>;
  const end = {
    status: 'done',
    endedAt: '2026-12-21T02:31:00.000Z',
    sampleCount: 3,
    pulseCount: 0,
    currentAvg: 1.5,
    concentration: null,
    quality,
  };
  return JSON.parse(JSON.stringify({ ...doc, end, _id: runDocId(runId), _rev: '2-abc' })) as Record<
    string,
    unknown
  >;
}

function teamChunk(): Record<string, unknown> {
  const samples = [0, 1, 2].map((i) => new Result(i, i * 100, 200, 1.5 + i, 1000 + i, 200, false));
  // The layout is worked out from the samples, then used for both the encoding and the body,
  // because the bytes can only be read by the layout they were written in.
  const layout = layoutFor(samples, 0, 3, 100, true);
  const body: ChunkDoc = {
    type: 'chunk',
    runId,
    deviceId: 'phone-2',
    mode: 0,
    stream: 'results',
    seq: 0,
    first: 0,
    count: 3,
    layout,
    intervalMs: 100,
  };
  const data = toBase64(encodeSamples(samples, 0, 3, layout, 0));
  return {
    ...body,
    _id: chunkDocId(runId, 'results', 0),
    _rev: '1-def',
    _attachments: { samples: { content_type: 'application/octet-stream', data } },
  };
}

/** `doc` with the field at `path` set to `value` (undefined: removed). */
function changed(doc: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // The copy is made before the value goes in, so the source stays as it was and a very deep value
  // is never cloned.
  const copy = structuredClone(doc);
  const keys = path.split('.');
  let at = copy as Record<string, unknown>;
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  // Deleting makes the field truly absent; a key holding undefined would still be present.
  if (value === undefined) delete at[keys.at(-1)!];
  else at[keys.at(-1)!] = value;
  return copy;
}

/**
 * `deep(2)` is { v: { v: 1 } }. A loop builds it, since recursion 20,000 levels deep could
 * overflow the stack in the test itself.
 */
function deep(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { v };
  return v;
}

describe('documents from the lab against the document model', () => {
  it('takes a team run, its chunk and their deletions as the app writes them', () => {
    expect(labDocProblem(teamRun())).toBeNull();
    expect(labDocProblem(changed(teamRun(), 'end', undefined))).toBeNull();
    expect(labDocProblem(teamChunk())).toBeNull();
    const tombstone = {
      _id: runDocId(runId),
      _rev: '3-x',
      _deleted: true,
      type: 'run',
      runId,
      deviceId: 'p',
    };
    expect(labDocProblem(tombstone)).toBeNull();
    // A deletion may also come with only its id, revision and mark, without the fields of the
    // document.
    expect(labDocProblem({ _id: chunkDocId(runId, 'pulses', 4), _rev: '2-y', _deleted: true })).toBeNull();
    // A field a newer app adds is let through (and never read).
    expect(labDocProblem(changed(teamRun(), 'sampleNote', 'later'))).toBeNull();
  });

  // Each case is a function, so its document is built inside its own test and not while the table
  // is read. '__proto__' and 'toString' can be found on a plain object, so a status check done by
  // property lookup would let them through. The 100 MB chunk is only a stated length with a stub
  // mark, so no such data is needed. The chunk given number 1 keeps the id ending in 000000.
  it.each<[string, () => unknown]>([
    ['a file name that is an object', () => changed(teamRun(), 'fileName', { x: 1 })],
    ['a status that is a prototype key', () => changed(teamRun(), 'end.status', '__proto__')],
    ['a status the app does not know', () => changed(teamRun(), 'end.status', 'toString')],
    ['a mode text that is a number', () => changed(teamRun(), 'modeText', 5)],
    ['a mode out of range', () => changed(teamRun(), 'mode', 9)],
    ['a start time that is no time', () => changed(teamRun(), 'startedAt', 'yesterday')],
    ['a sample count that is text', () => changed(teamRun(), 'end.sampleCount', '3')],
    ['a missing chip record', () => changed(teamRun(), 'chip', undefined)],
    ['a file name of a million characters', () => changed(teamRun(), 'fileName', 'x'.repeat(1_000_000))],
    ['a quality verdict that is an object', () => changed(teamRun(), 'end.quality.verdict', { a: 1 })],
    ['a setting that is an array', () => changed(teamRun(), 'setting.fileName', ['a'])],
    [
      'a run id that is not its id',
      () => changed(teamRun(), 'runId', '2026-12-21T02:30:00.123Z-00000000000000000000'),
    ],
    ['nesting 20,000 deep', () => changed(teamRun(), 'extra', deep(20_000))],
    ['a chunk claiming 30 M samples', () => changed(teamChunk(), 'count', 30_000_000)],
    ['a chunk of an unknown layout', () => changed(teamChunk(), 'layout', 's9')],
    ['a chunk whose number is not its id', () => changed(teamChunk(), 'seq', 1)],
    ['a chunk without its samples', () => changed(teamChunk(), '_attachments', undefined)],
    [
      'a chunk with an attachment of another name',
      () =>
        changed(teamChunk(), '_attachments', { x: { content_type: 'application/octet-stream', data: '' } }),
    ],
    [
      'a chunk of 100 MB',
      () =>
        changed(teamChunk(), '_attachments.samples', {
          content_type: 'application/octet-stream',
          length: 1e8,
          stub: true,
        }),
    ],
    ['a device-only id', () => ({ ...teamRun(), _id: '_local/labSync' })],
    ['a design document', () => ({ _id: '_design/x', views: {} })],
    ['an id of no run', () => ({ ...teamRun(), _id: 'run:1' })],
    [
      'a deletion of another run id',
      () => ({
        _id: runDocId(runId),
        _deleted: true,
        runId: '2026-12-21T02:30:00.123Z-00000000000000000000',
      }),
    ],
    ['a deletion mark that is text', () => changed(teamRun(), '_deleted', 'yes')],
    ['not an object', () => 'run'],
    ['null', () => null],
  ])('refuses %s', (_name, make) => {
    // The checker has to return a text and not throw, even for null or the deepest nesting. The
    // wording of the text is left open.
    expect(labDocProblem(make())).toEqual(expect.any(String));
  });
});

describe('document ids', () => {
  it('names the run of a run or chunk id, and nothing else', () => {
    expect(docIdParts(runDocId(runId))).toEqual({ kind: 'run', runId });
    // The padded '000012' of the id comes back as the number 12.
    expect(docIdParts(chunkDocId(runId, 'pulses', 12))).toEqual({
      kind: 'chunk',
      runId,
      stream: 'pulses',
      seq: 12,
    });
    // Among these are a device-only id, a run id with a letter too many and a chunk number not
    // padded to six digits. The second argument of `expect` shows which id failed.
    for (const id of ['_local/installation', `run:${runId}x`, `chunk:${runId}:r:1`, 'piece:x', '']) {
      expect(docIdParts(id), id).toBeNull();
    }
  });
});
