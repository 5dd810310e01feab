import { IonIcon } from '../../../ionic/ion_icon';

/** A Material extended floating action button: a symbol and a white label on the primary colour. */
export function ExtendedFab({
  icon,
  label,
  onClick,
  testId,
  disabled,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="extended-fab" onClick={onClick} data-testid={testId} disabled={disabled}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
