import { useId, useState } from 'react';
import { useFormField } from './form';

/** The free-text "File Name" row: no checks; its text reaches the settings only when NEXT saves the form. */
export function SettingTextField({ initial, onSave }: { initial: string; onSave(text: string): void }) {
  const [text, setText] = useState(initial);
  const id = useId();
  useFormField({ validate: () => true, save: () => onSave(text) });
  return (
    <div className="setting-row setting-row-wide" data-testid="row-File Name">
      <label className="setting-label" htmlFor={id}>
        File Name
      </label>
      <div className="setting-field">
        <input
          id={id}
          className="setting-input"
          type="text"
          autoComplete="off"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </div>
    </div>
  );
}
