import { IonToggle } from '@ionic/react';

/** A label, then a switch with its caption; toggling sets the field at once. */
export function SettingSwitch(props: {
  label: string;
  value: boolean;
  caption: string;
  onChange(value: boolean): void;
}) {
  const { label, value, caption, onChange } = props;
  return (
    <div className="setting-row setting-switch-row" data-testid={'row-' + label}>
      <span className="setting-label">{label}</span>
      <IonToggle
        className="setting-toggle"
        checked={value}
        justify="start"
        labelPlacement="end"
        onIonChange={(e) => onChange(e.detail.checked)}
      >
        {caption}
      </IonToggle>
    </div>
  );
}
