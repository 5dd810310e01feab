/*
 * Renders a group of radio buttons under a fixed heading, for boolean, number or string values.
 * The group works on each value's text, and a pick is mapped back to its typed option before
 * onChange.
 */
import { IonRadio } from '../../../../ionic/ion_radio';
import { IonRadioGroup } from '../../../../ionic/ion_radio_group';

export interface RadioOption<T> {
  caption: string;
  /**
   * Must differ from the other options as text, since that text is both key and lookup value.
   */
  value: T;
}

/** The heading "Chip Offset Calibration: " and one radio button per option; choosing sets the field. */
export function SettingRadio<T extends boolean | number | string>(props: {
  options: readonly RadioOption<T>[];
  value: T;
  onChange(value: T): void;
}) {
  const { options, value, onChange } = props;
  return (
    <div className="setting-radio" data-testid="row-Chip Offset Calibration: ">
      <div className="setting-label setting-radio-heading">Chip Offset Calibration: </div>
      <IonRadioGroup
        value={String(value)}
        onIonChange={(e) => {
          // The event carries text: "false" is looked up to give the boolean false, where the text
          // itself would be truthy.
          const picked = options.find((o) => String(o.value) === e.detail.value);
          if (picked && picked.value !== value) onChange(picked.value);
        }}
      >
        {options.map((o) => (
          <IonRadio key={String(o.value)} value={String(o.value)} labelPlacement="end" justify="start">
            {o.caption}
          </IonRadio>
        ))}
      </IonRadioGroup>
    </div>
  );
}
