/*
 * Checks the sample record typed before a run: that it outlives its draft object through storage,
 * that a faulty field is left out without losing the rest, and that the place is read only with
 * permission. A map stands in for the browser's storage and a small fake for the phone. The fake
 * phone and the fake user write into one shared list, so the tests see the order of the questions
 * as well as their number.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceFix, PlacePermission, PlacePort } from '../../../platform/place/port';
import { placeRefusedText, runPlace, SampleDraft } from './sample_draft';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    // A map gives undefined for a missing key, whereas browser storage gives null.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
}

/** A phone whose location permission starts as `initial` and answers a request with `answer`. */
function phone(initial: PlacePermission, answer: PlacePermission, fix: PlaceFix | null = null) {
  const asked: string[] = [];
  // Changed by `request`, so later calls to `permission` and `current` follow the phone's answer.
  let state = initial;
  const port: PlacePort = {
    permission: async () => state,
    request: async () => {
      asked.push('phone');
      state = answer;
      return state;
    },
    current: async () => (state === 'granted' ? fix : null),
  };
  return { port, asked };
}

function ask(wants: boolean, asked: string[], told: string[]) {
  return {
    reason: async () => {
      asked.push('reason');
      return wants;
    },
    tell: (t: string) => void told.push(t),
  };
}

describe('the sample draft', () => {
  it('is kept for the next run, on this device', () => {
    const storage = new MemoryStorage();
    const draft = new SampleDraft(storage);
    draft.setField('sampleId', 'W-17');
    draft.setField('dilution', '2,5');
    // A second draft on the same storage stands for the next start of the app.
    const next = new SampleDraft(storage);
    expect(next.entry.sampleId).toBe('W-17');
    // The decimal comma is accepted: '2,5' becomes 2.5.
    expect(next.record()).toMatchObject({ sampleId: 'W-17', dilution: 2.5, place: null });
  });

  it('a field with a problem is named and left out of the record, the others kept', () => {
    const draft = new SampleDraft(new MemoryStorage());
    draft.setField('sampleId', 'W-17');
    draft.setField('temperatureC', 'warm');
    expect(Object.keys(draft.problems)).toEqual(['temperatureC']);
    // `record` blanks the faulty field and reads the entry again, so 'warm' ends as null while the
    // sample id stays.
    expect(draft.record()).toMatchObject({ sampleId: 'W-17', temperatureC: null });
    draft.setField('temperatureC', '22');
    expect(draft.problems).toEqual({});
    expect(draft.record().temperatureC).toBe(22);
  });

  // Each row holds the title, the permission at the start, the user's answer to the reason, the
  // phone's answer, then what is expected: the questions in order, whether the place ends up on,
  // and the messages told.
  it.each<[string, PlacePermission, boolean, PlacePermission, string[], boolean, string[]]>([
    ['granted already: no question', 'granted', true, 'granted', [], true, []],
    ['the reason, then the phone asks, granted', 'prompt', true, 'granted', ['reason', 'phone'], true, []],
    [
      'the user declines at the reason: the phone is not asked',
      'prompt',
      false,
      'granted',
      ['reason'],
      false,
      [],
    ],
    ['the phone refuses', 'prompt', true, 'denied', ['reason', 'phone'], false, [placeRefusedText]],
    ['refused before: said so, nothing asked', 'denied', true, 'granted', [], false, [placeRefusedText]],
  ])('turning the place on, %s', async (_, initial, wants, answer, questions, on, messages) => {
    const storage = new MemoryStorage();
    const draft = new SampleDraft(storage);
    const { port, asked } = phone(initial, answer);
    const told: string[] = [];
    await draft.setPlaceOn(true, port, ask(wants, asked, told));
    expect(asked).toEqual(questions);
    expect(draft.placeOn).toBe(on);
    expect(told).toEqual(messages);
    // Read back through a new draft, because the outcome must be saved and not only held in
    // memory.
    expect(new SampleDraft(storage).placeOn).toBe(on);
  });

  it('the run reads the place only while the phone allows it', async () => {
    const fix = { latitude: 47.5, longitude: -8.25, accuracyM: 30, atMs: Date.UTC(2027, 0, 4, 10) };
    expect(await runPlace(phone('granted', 'granted', fix).port)).toEqual({
      latitude: 47.5,
      longitude: -8.25,
      accuracyM: 30,
      at: '2027-01-04T10:00:00.000Z',
    });
    // The phone has a fix here too, so the null comes from the refused permission and not from a
    // missing position.
    expect(await runPlace(phone('denied', 'denied', fix).port)).toBeNull();
  });
});
