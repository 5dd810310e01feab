/*
 * Shows the sample record as a form in two places: a folding card over a shared draft, and an
 * editor for the record of a kept run. Both draw the same fields from one table and work on an
 * entry of plain texts. The card holds no field text itself: each keystroke goes to the draft, and
 * the card draws what the draft then reports. The editor keeps its texts in local state, and turns
 * them into a record with `recordFromEntry` on saving, so `onSave` receives only a record that
 * passed that check.
 */
import { useState } from 'react';
import { IonToggle } from '../../../ionic/ion_toggle';
import {
  entryOf,
  placeText,
  recordFromEntry,
  type SampleEntry,
  type SampleRecord,
} from '../../../../measurement/history/sample_record';
import {
  placePort,
  placeReasonText,
  placeReasonTitle,
  type SampleDraft,
} from '../../../controllers/history/sample_draft';
import { useNotifier } from '../../../utils/use_notifier';
import { choiceDialog } from './choice_dialog';
import { showSnackbar } from '../snackbar';
import './sample.css';

/**
 * The order here is the order on screen. `name` is both the key into the entry and the end of the
 * test ids. `decimal` only asks for a number keyboard; it checks nothing, so letters can still be
 * typed.
 */
const fields: { name: keyof SampleEntry; label: string; wide?: boolean; decimal?: boolean }[] = [
  { name: 'sampleId', label: 'Sample ID' },
  { name: 'operator', label: 'Operator' },
  { name: 'dilution', label: 'Dilution factor', decimal: true },
  { name: 'temperatureC', label: 'Temperature / °C', decimal: true },
  { name: 'notes', label: 'Notes', wide: true },
];

function Fields({
  entry,
  problems,
  onChange,
}: {
  entry: SampleEntry;
  /**
   * A field without a text here, or with an empty one, is drawn as having no problem.
   */
  problems: Partial<Record<keyof SampleEntry, string>>;
  onChange: (name: keyof SampleEntry, text: string) => void;
}) {
  // The inputs show `entry` and keep nothing of their own, so `onChange` must lead to a new
  // `entry`, or the typed character disappears again.
  return (
    <div className="sample-fields">
      {fields.map((f) => (
        <label key={f.name} className={f.wide ? 'wide' : ''}>
          {f.label}
          {f.wide ? (
            <textarea
              data-testid={'sample-' + f.name}
              rows={2}
              value={entry[f.name]}
              onChange={(e) => onChange(f.name, e.target.value)}
            />
          ) : (
            <input
              data-testid={'sample-' + f.name}
              inputMode={f.decimal ? 'decimal' : 'text'}
              placeholder={f.name === 'dilution' ? '1 = undiluted' : undefined}
              aria-invalid={problems[f.name] ? true : undefined}
              value={entry[f.name]}
              onChange={(e) => onChange(f.name, e.target.value)}
            />
          )}
          {problems[f.name] && (
            <span className="sample-problem" data-testid={'sample-problem-' + f.name}>
              {problems[f.name]}
            </span>
          )}
        </label>
      ))}
    </div>
  );
}

/** The sample record typed before the run (kept for the next one), and whether the place is read. */
export function SampleDraftCard({ draft }: { draft: SampleDraft }) {
  const d = useNotifier(draft);
  // The browser folds the element by itself; `onToggle` copies that into the state so later
  // renders agree with what is on screen.
  const [open, setOpen] = useState(true);
  return (
    <details
      className="sample-card"
      data-testid="sample-draft"
      open={open}
      onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}
    >
      <summary>Sample{d.entry.sampleId ? `: ${d.entry.sampleId}` : ''}</summary>
      <Fields entry={d.entry} problems={d.problems} onChange={(n, t) => draft.setField(n, t)} />
      <IonToggle
        // Made again once the question is answered: a refusal turns back what the tap turned on.
        key={`${d.placeOn}-${d.asking}`}
        className="sample-place"
        data-testid="sample-place"
        checked={d.placeOn}
        disabled={d.asking}
        labelPlacement="end"
        justify="start"
        onIonChange={(e) =>
          void draft.setPlaceOn(e.detail.checked, placePort(), {
            reason: () =>
              choiceDialog({
                title: placeReasonTitle,
                message: placeReasonText,
                confirm: 'KEEP THE PLACE',
                cancel: 'NOT NOW',
              }),
            tell: (text) => showSnackbar(text, 4000),
          })
        }
      >
        Keep the place of the run
      </IonToggle>
    </details>
  );
}

/**
 * The sample record of a kept run, to edit: SAVE keeps it (`onSave` resolves with a problem or null).
 */
export function SampleEditor({
  record,
  onSave,
}: {
  record: SampleRecord | null;
  onSave: (record: SampleRecord) => Promise<string | null>;
}) {
  // The initializer runs at mount only, so another `record` needs a remount, such as by a new key,
  // to reach the fields. Without a record the blank entry takes the same way, which relies on
  // `recordFromEntry` accepting all fields empty.
  const [entry, setEntry] = useState(() => entryOf(record ?? recordFromEntry(emptyEntry, null).record!));
  const [problems, setProblems] = useState<Partial<Record<keyof SampleEntry, string>>>({});
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The place can't be edited here; it is handed back unchanged with the saved record.
  const place = record?.place ?? null;
  const save = async () => {
    const checked = recordFromEntry(entry, place);
    // No record means some text was refused: the problems appear at their fields, the typed texts
    // stay, and `onSave` isn't called.
    if (!checked.record) {
      setProblems(checked.problems);
      return;
    }
    // Disables the button until `onSave` settles, so a second tap can't start another save
    // meanwhile.
    setBusy(true);
    try {
      const problem = await onSave(checked.record);
      setMessage(problem ?? 'Sample record kept.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="sample-card sample-editor" data-testid="sample-editor">
      <div className="sample-heading">Sample</div>
      <Fields
        entry={entry}
        problems={problems}
        onChange={(n, t) => {
          // Any edit clears the problems of all fields and the last message, since both describe
          // the texts as they were at the last save.
          setEntry({ ...entry, [n]: t });
          setProblems({});
          setMessage(null);
        }}
      />
      <div className="sample-row">
        <span className="sample-note" data-testid="sample-place-text">
          {place ? `Place: ${placeText(place)}` : 'No place kept'}
        </span>
        <button
          type="button"
          className="sample-button"
          data-testid="sample-save"
          disabled={busy}
          onClick={() => void save()}
        >
          Keep sample record
        </button>
      </div>
      {message && (
        <div className="sample-note" data-testid="sample-message" role="status">
          {message}
        </div>
      )}
    </div>
  );
}

/**
 * Declared after its use, which works because `SampleEditor` reads it while rendering, when the
 * module has finished loading.
 */
const emptyEntry: SampleEntry = { sampleId: '', operator: '', notes: '', dilution: '', temperatureC: '' };
