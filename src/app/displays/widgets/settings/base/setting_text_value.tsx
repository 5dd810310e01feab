import { useId, useState } from 'react';
import { digitsOnly, validateEntry, type Validator } from './entry_text';
import { useFormField } from './form';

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
}

/**
 * A labelled one-line entry with its unit. The required check comes first, then the validators in
 * order; the first failing one's message shows under the field once the user has edited it, and on NEXT.
 * Shown messages follow the current values of the other fields as the form changes.
 */
export function SettingTextValue(props: SettingTextValueProps) {
  const { label, initial, validators = [], onChange, onSave, unit, integerOnly = false } = props;
  const [text, setText] = useState(initial);
  const [touched, setTouched] = useState(false);
  const [shown, setShown] = useState(false);
  const id = useId();
  const message = touched || shown ? validateEntry(text, validators) : null;

  useFormField({
    validate: () => {
      setShown(true);
      return validateEntry(text, validators) === null;
    },
    save: () => onSave(text),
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
          aria-invalid={message !== null}
          onChange={(e) => {
            const next = integerOnly ? digitsOnly(e.target.value) : e.target.value;
            setText(next);
            setTouched(true);
            onChange(next);
          }}
        />
        {message && (
          <div className="setting-error" data-testid="error" role="alert">
            {message}
          </div>
        )}
      </div>
      <span className="setting-unit">{unit ?? ''}</span>
    </div>
  );
}
