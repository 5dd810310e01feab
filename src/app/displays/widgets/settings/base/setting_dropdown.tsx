/*
 * Renders a labelled choice row for a settings form. The chosen value is held by the parent: a
 * pick goes out through onChange and is shown once it comes back as `current`. The row itself
 * remembers only whether its error may be shown. Through useFormField it joins the surrounding
 * form, which can then check it and save it with the other rows.
 */
import { useId, useState } from 'react';
import { IonSelect } from '../../../../ionic/ion_select';
import { IonSelectOption } from '../../../../ionic/ion_select_option';
import { firstError, type Validator } from '../../../../../measurement/utils/validators';
import { useFormField } from './form';
import { entryName } from '../../a11y/spoken';

export interface SettingDropdownProps<T extends number | string> {
  label: string;
  choices: readonly T[];
  current: T;
  unit?: string;
  /** Run only on NEXT, on the choice's text. */
  validators?: readonly Validator[];
  onChange(value: T): void;
  /**
   * Gets `current` when the form saves, even if the user picked nothing.
   */
  onSave(value: T): void;
  /** Gives the list twice the room of the label. */
  wide?: boolean;
  /** How a choice is written; numbers plainly by default. */
  format?: (value: T) => string;
}

export function SettingDropdown<T extends number | string>(props: SettingDropdownProps<T>) {
  const { label, choices, current, unit, validators = [], onChange, onSave, wide = false } = props;
  const format = props.format ?? ((v: T) => String(v));
  const [shown, setShown] = useState(false);
  const id = useId();
  // Validators take text, so they see the choice exactly as `format` writes it. Null until the
  // first check; after that it is worked out on each render and follows `current`.
  const message = shown ? firstError(validators, format(current)) : null;
  // A stored value outside the list is still shown, so nothing changes behind the user's back.
  const options = choices.includes(current) ? choices : [...choices, current];

  // The result is computed afresh because setShown takes effect only at the next render: during
  // the first check `message` is still null, even for a failing choice.
  useFormField({
    validate: () => {
      setShown(true);
      return firstError(validators, format(current)) === null;
    },
    save: () => onSave(current),
  });

  return (
    <div
      className={'setting-row' + (wide ? ' setting-row-dropdown-wide' : '') + (message ? ' has-error' : '')}
      data-testid={'row-' + label}
    >
      <label className="setting-label" id={id} aria-hidden="true">
        {label}
      </label>
      <div className="setting-field">
        <IonSelect
          className="setting-select"
          aria-label={entryName(label, unit)}
          interface="popover"
          interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': label } }}
          value={current}
          onIonChange={(e) => {
            const v = e.detail.value as T;
            // A change event that reports the value already held is not passed on to the parent.
            if (v !== current) onChange(v);
          }}
        >
          {options.map((c) => (
            <IonSelectOption key={String(c)} value={c}>
              {format(c)}
            </IonSelectOption>
          ))}
        </IonSelect>
        {message && (
          <div className="setting-error" data-testid="error" role="alert">
            {message}
          </div>
        )}
      </div>
      {unit !== undefined && (
        <span className="setting-unit" aria-hidden="true">
          {unit}
        </span>
      )}
    </div>
  );
}
