import { useId, useState } from 'react';
import { decimalPoint, keptText, validateEntry, type Validator } from './entry_text';
import { useFormField } from './form';
import { entryName } from '../../a11y/spoken';

export interface SettingTextValueProps {
  label: string;
  /** The text the field starts with; taken only when the row is first built. */
  initial: string;
  validators?: readonly Validator[];
  onChange(text: string): void;
  onSave(text: string): void;
  unit?: string;
  /** Digits only (no sign, no decimal point), with the number keyboard. */
  integerOnly?: boolean;
  /** What a screen reader calls the entry when the label alone says too little ("m = slope"). */
  spokenLabel?: string;
}

/**
 * A labelled one-line entry with its unit. The required check comes first, then the validators in
 * order; the first failing one's message shows under the field once the user has edited it, and on NEXT.
 * Shown messages follow the current values of the other fields as the form changes. A decimal comma is
 * read as the point; what an integer-only row drops from a typed text is said under it.
 */
export function SettingTextValue(props: SettingTextValueProps) {
  const { label, initial, validators = [], onChange, onSave, unit, integerOnly = false, spokenLabel } = props;
  const [text, setText] = useState(initial);
  const [touched, setTouched] = useState(false);
  const [shown, setShown] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const id = useId();
  const errorId = id + '-message';
  // Checks and setters read a decimal comma as the point; the field keeps what was typed.
  const value = integerOnly ? text : decimalPoint(text);
  const message = touched || shown ? validateEntry(value, validators) : null;

  useFormField({
    validate: () => {
      setShown(true);
      return validateEntry(value, validators) === null;
    },
    save: () => onSave(value),
  });

  return (
    <div className={'setting-row' + (message ? ' has-error' : '')} data-testid={'row-' + label}>
      <label className="setting-label" htmlFor={id}>
        {label}
      </label>
      <div className="setting-field">
        <input
          id={id}
          className="setting-input"
          type="text"
          inputMode={integerOnly ? 'numeric' : 'decimal'}
          pattern={integerOnly ? '[0-9]*' : undefined}
          autoComplete="off"
          spellCheck={false}
          value={text}
          aria-label={entryName(spokenLabel ?? label, unit)}
          aria-invalid={message !== null}
          aria-describedby={message || note ? errorId : undefined}
          onFocus={() => setNote(null)}
          onChange={(e) => {
            const kept = keptText(e.target.value, integerOnly);
            setText(kept.text);
            // Typed key by key, the dropped sign is followed by digits: the note stays while the field is edited.
            if (kept.note !== null) setNote(kept.note);
            setTouched(true);
            onChange(integerOnly ? kept.text : decimalPoint(kept.text));
          }}
        />
        {message && (
          <div className="setting-error" data-testid="error" role="alert" id={errorId}>
            {message}
          </div>
        )}
        {note && (
          <div
            className="setting-hint"
            data-testid="changed"
            role="status"
            id={message ? undefined : errorId}
          >
            {note}
          </div>
        )}
      </div>
      <span className="setting-unit" aria-hidden="true">
        {unit ?? ''}
      </span>
    </div>
  );
}
