/*
 * Renders a labelled toggle whose state is held by the parent: `value` sets it, and changes go
 * straight to onChange without any form registration.
 */
import { IonToggle } from '../../../../ionic/ion_toggle';
import { useControlName } from '../../a11y/use_control_name';

/** A label, then a switch with its caption; toggling sets the field at once. */
export function SettingSwitch(props: {
  label: string;
  value: boolean;
  caption: string;
  onChange(value: boolean): void;
}) {
  const { label, value, caption, onChange } = props;
  // The label's span is hidden from screen readers, so label and caption are joined here into one
  // name for the toggle.
  const named = useControlName<HTMLIonToggleElement>(`${label}: ${caption}`);
  return (
    <div className="setting-row setting-switch-row" data-testid={'row-' + label}>
      <span className="setting-label" aria-hidden="true">
        {label}
      </span>
      <IonToggle
        className="setting-toggle"
        checked={value}
        justify="start"
        labelPlacement="end"
        ref={named}
        onIonChange={(e) => onChange(e.detail.checked)}
      >
        {caption}
      </IonToggle>
    </div>
  );
}
