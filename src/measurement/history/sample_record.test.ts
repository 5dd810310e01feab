/*
 * Tests the sample record in its four roles: cleaned when read from a stored value, checked
 * strictly as part of an outside document, built from typed form text, and replaced inside a run
 * already kept in a store. The cases start from one valid record and mostly change a single field,
 * so a failure points at that field's rule. The store tests first save a finished run with its
 * picture, then edit its sample and read the result back. The last group runs whole run documents
 * through the lab document check.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../platform/store/memory_store';
import { StoreError, type DocStore } from '../../platform/store/port';
import { Manager } from '../managers/manager';
import { runStartDoc } from './run_capture';
import { pictureAttachment, runDocId, type RunDoc } from './run_doc';
import { listRuns, openRun, updateRunSample } from './run_history';
import { labDocProblem } from './run_doc_check';
import {
  emptySampleRecord,
  readSampleRecord,
  recordFromEntry,
  sampleRecordProblem,
  type SampleRecord,
} from './sample_record';

/**
 * Each field is filled and within its bounds, and the texts need no trimming, so reading this
 * record gives it back unchanged. The notes hold a line break on purpose: it must survive in notes
 * but not in a one-line field.
 */
const full: SampleRecord = {
  sampleId: 'W-17',
  operator: 'A. Chem',
  notes: 'river inlet\nafter rain',
  dilution: 10,
  temperatureC: 21.5,
  place: { latitude: 47.3769, longitude: 8.5417, accuracyM: 12, at: '2027-01-04T10:00:00.000Z' },
};

describe('a sample record read from a document', () => {
  it.each<[string, unknown, Partial<SampleRecord> | null]>([
    ['a record the app wrote', full, full],
    ['not an object', 'W-17', null],
    ['an array', [full], null],
    ['control characters in a one-line field', { ...full, sampleId: 'W\u0000-1\n7' }, { sampleId: 'W -1 7' }],
    ['notes keep their line breaks, not their CRs', { ...full, notes: 'a\r\nb' }, { notes: 'a\nb' }],
    [
      'a sample id cut to 64 characters',
      { ...full, sampleId: 'x'.repeat(100) },
      { sampleId: 'x'.repeat(64) },
    ],
    ['notes cut at a whole character', { ...full, notes: '😀'.repeat(2001) }, { notes: '😀'.repeat(2000) }],
    ['a dilution below 1 is not known', { ...full, dilution: 0.5 }, { dilution: null }],
    ['a dilution as text is not known', { ...full, dilution: '10' }, { dilution: null }],
    ['a temperature beyond reason is not known', { ...full, temperatureC: 1e6 }, { temperatureC: null }],
    [
      'a latitude beyond 90° is no place',
      { ...full, place: { ...full.place!, latitude: 91 } },
      { place: null },
    ],
    ['a place without a time is none', { ...full, place: { ...full.place!, at: 'soon' } }, { place: null }],
    [
      'an accuracy that is not a number is unknown',
      { ...full, place: { ...full.place!, accuracyM: 'NaN' } },
      { place: { ...full.place!, accuracyM: null } },
    ],
    ['missing fields are empty', {}, emptySampleRecord()],
  ])('%s', (_, value, expected) => {
    const read = readSampleRecord(value);
    // A partial expectation names just the fields that cleaning changes, and the others must still
    // equal those of the full record. For { dilution: null } the whole record is compared, with
    // the dilution alone replaced.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toEqual({ ...(Object.keys(expected).length === 6 ? {} : full), ...expected });
  });
});

describe('a document check refuses what the app would not write', () => {
  // The third column is null where the value must be accepted, otherwise a pattern for the reason.
  // The check returns the first problem it meets, so each altered record breaks one field only.
  // Notes of 2001 characters, which reading would cut, are refused here.
  it.each<[string, unknown, RegExp | null]>([
    ['the full record', full, null],
    ['the empty record', emptySampleRecord(), null],
    ['a number as sample id', { ...full, sampleId: 17 }, /sampleId is not a text/],
    ['notes too long', { ...full, notes: 'n'.repeat(2001) }, /notes is longer than 2000/],
    ['a dilution of 0', { ...full, dilution: 0 }, /dilution is not a number from 1/],
    ['a temperature as text', { ...full, temperatureC: '20' }, /temperatureC/],
    ['a place off the globe', { ...full, place: { ...full.place!, longitude: 200 } }, /place/],
    ['null', null, /not an object/],
  ])('%s', (_, value, problem) => {
    const found = sampleRecordProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the sample form', () => {
  // Form values are all text, numbers included. The blanks around the id and the comma in '2,5'
  // are there for the next test; the other tests override one field and need the rest to stay
  // valid.
  const typed = { sampleId: ' W-17 ', operator: 'A. Chem', notes: '', dilution: '2,5', temperatureC: '-4' };

  it('takes a decimal comma and trims the texts', () => {
    // The comma becomes a point before the number is parsed, so '2,5' gives 2.5. The place is no
    // form field: it is the second argument, null here, and passes into the record.
    expect(recordFromEntry(typed, null)).toEqual({
      record: {
        sampleId: 'W-17',
        operator: 'A. Chem',
        notes: '',
        dilution: 2.5,
        temperatureC: -4,
        place: null,
      },
      problems: null,
    });
  });

  // '0.5' is a number but below the minimum of 1, '10x' parses to NaN, which no range accepts, 400
  // is above 300, and 65 characters exceed 64. The form reports a long text instead of cutting it,
  // so the user does not lose words unnoticed.
  it.each([
    ['dilution', '0.5'],
    ['dilution', '10x'],
    ['temperatureC', '400'],
    ['sampleId', 'y'.repeat(65)],
  ] as const)('names the field with a problem: %s = %s', (name, text) => {
    const checked = recordFromEntry({ ...typed, [name]: text }, null);
    expect(checked.record).toBeNull();
    expect(Object.keys(checked.problems ?? {})).toEqual([name]);
  });
});

describe('editing the sample record of a kept run', () => {
  let n = 0;
  const store = (): DocStore => openMemoryStore(`sample-${process.pid}-${n++}`);

  // Stores a finished run and returns its id. Months count from 0 in Date.UTC, so (2027, 0, 4, 10)
  // is 10:00 on 4 January, the same moment as in the run id.
  async function keptRun(s: DocStore, sample: SampleRecord | null): Promise<string> {
    Manager.resetAll();
    const doc = runStartDoc(new Manager(), {
      runId: '2027-01-04T10:00:00.000Z-0001',
      startedAt: Date.UTC(2027, 0, 4, 10),
      appVersion: '1.0.2',
      readerId: 'r',
      readerName: 'ZRV-READER',
      deviceId: 'phone-1',
      sample,
    });
    Manager.resetAll();
    const ended: RunDoc = {
      ...doc,
      end: {
        status: 'done',
        endedAt: '2027-01-04T10:01:00.000Z',
        sampleCount: 0,
        pulseCount: 0,
        picture: true,
      },
    };
    await s.put(runDocId(doc.runId), ended, {
      attachments: {
        [pictureAttachment]: { contentType: 'image/png', data: Uint8Array.of(137, 80, 78, 71) },
      },
    });
    return doc.runId;
  }

  it('keeps the run, its end and its picture, and the list shows the new record', async () => {
    const s = store();
    const runId = await keptRun(s, { ...emptySampleRecord(), sampleId: 'old' });
    await updateRunSample(s, runId, full);
    const run = await openRun(s, runId);
    expect(run?.doc.sample).toEqual(full);
    expect(run?.doc.end?.status).toBe('done');
    // Array.from gives a plain array to compare by value; a lost picture becomes an empty array
    // and fails.
    expect(Array.from(run?.picture ?? [])).toEqual([137, 80, 78, 71]);
    expect((await listRuns(s))[0].sample).toEqual(full);
    await s.close();
  });

  it('an empty record leaves the document without one; a run started without one has none', async () => {
    const s = store();
    const runId = await keptRun(s, emptySampleRecord());
    // The key itself must be absent: a sample stored as null would fail here.
    expect((await s.get<RunDoc>(runDocId(runId)))?.body).not.toHaveProperty('sample');
    await updateRunSample(s, runId, full);
    await updateRunSample(s, runId, emptySampleRecord());
    expect((await s.get<RunDoc>(runDocId(runId)))?.body).not.toHaveProperty('sample');
    await s.close();
  });

  it('a write that meets a newer revision reads the run again and keeps both', async () => {
    const s = store();
    const runId = await keptRun(s, null);
    // Another write (the lab's copy coming back) lands between the read and the write of the edit.
    const put = s.put.bind(s);
    // Lets the competing write happen once. The flag is set before the first await, so the retry
    // goes straight through instead of meeting another conflict.
    let raced = false;
    s.put = async (id, body, options) => {
      if (!raced) {
        raced = true;
        const d = await s.get<RunDoc>(id, { attachments: true });
        await put(
          id,
          { ...d!.body, fileName: 'renamed' },
          {
            rev: d!.rev,
            attachments: { [pictureAttachment]: { contentType: 'image/png', data: Uint8Array.of(1) } },
          },
        );
      }
      // The held-back edit now carries the revision from before the competing write, so the store
      // should refuse it and make the update start over from a new read.
      return put(id, body, options);
    };
    await updateRunSample(s, runId, full);
    const doc = (await s.get<RunDoc>(runDocId(runId)))!.body;
    // The new name survives only if the retry builds on the newer body; sending the old body again
    // would drop it.
    expect(doc.fileName).toBe('renamed');
    expect(doc.sample).toEqual(full);
    await s.close();
  });

  it('a run no longer there is said so', async () => {
    const s = store();
    await expect(updateRunSample(s, 'nothing', full)).rejects.toThrow(/no longer in the history/);
    await s.close();
  });

  it('a refusal other than a conflict is raised at once', async () => {
    const s = store();
    const runId = await keptRun(s, null);
    let writes = 0;
    // Replaced only after keptRun, which itself saves through s.put.
    s.put = () => {
      writes++;
      return Promise.reject(new StoreError('full', 'quota'));
    };
    await expect(updateRunSample(s, runId, full)).rejects.toThrow(/quota/);
    // A second write would mean that the conflict retry also catches other store errors.
    expect(writes).toBe(1);
    await s.close();
  });
});

describe('a team run with its sample record, against the document model', () => {
  // The builder gets a valid record, and the value under test then overrides it, so malformed
  // samples can be tried too. The JSON round trip drops undefined members, which makes
  // teamRun(undefined) a document with no sample key at all.
  function teamRun(sample: unknown): Record<string, unknown> {
    Manager.resetAll();
    const doc = runStartDoc(new Manager(), {
      runId: '2026-12-21T02:30:00.123Z-9f3a0c51e2d47b86a01c',
      startedAt: Date.UTC(2026, 11, 21, 2, 30),
      appVersion: '1.0.2',
      readerId: 'r',
      readerName: 'ZRV-READER',
      deviceId: 'phone-2',
      sample: full,
    });
    Manager.resetAll();
    return JSON.parse(JSON.stringify({ ...doc, sample, _id: runDocId(doc.runId), _rev: '1-a' })) as Record<
      string,
      unknown
    >;
  }

  it('takes the record the app writes, and a run without one', () => {
    expect(labDocProblem(teamRun(full))).toBeNull();
    expect(labDocProblem(teamRun({ ...full, place: null, dilution: null }))).toBeNull();
    expect(labDocProblem(teamRun(undefined))).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a sample id longer than 64', { ...full, sampleId: 's'.repeat(65) }],
    ['notes of a million characters', { ...full, notes: 'n'.repeat(1_000_000) }],
    ['a dilution as text', { ...full, dilution: '10' }],
    ['a dilution below 1', { ...full, dilution: 0 }],
    ['a temperature of 10,000 °C', { ...full, temperatureC: 1e4 }],
    ['a place off the globe', { ...full, place: { ...full.place!, latitude: 100 } }],
    ['a place whose time is no time', { ...full, place: { ...full.place!, at: 'noon' } }],
    ['a record that is text', 'W-17'],
  ])('refuses %s', (_, sample) => {
    // The reason must start with "sample", so a refusal over another part of the document does not
    // pass for the expected one.
    expect(labDocProblem(teamRun(sample))).toMatch(/^sample/);
  });
});
