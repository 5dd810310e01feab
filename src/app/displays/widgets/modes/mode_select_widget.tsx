import { IonIcon } from '../../../ionic/ion_icon';
import { IonRippleEffect } from '../../../ionic/ion_ripple_effect';
import { chevronForward } from '../../../ionic/icons/chevron_forward';

export interface ModeButtonProps {
  label: string;
  onPress(): void;
  /** The last button of its group has no separator below it. */
  isLast: boolean;
}

/** One mode: its label filling the row and a forward arrow; a thin primary line below unless last. */
export function ModeButton({ label, onPress, isLast }: ModeButtonProps) {
  return (
    <>
      <button
        type="button"
        className="mode-button ion-activatable"
        onClick={onPress}
        data-testid={'mode-' + label}
      >
        <span className="mode-button-label">{label}</span>
        <IonIcon icon={chevronForward} className="mode-button-arrow" aria-hidden="true" />
        <IonRippleEffect />
      </button>
      {!isLast && <div className="mode-divider" />}
    </>
  );
}

/** A group of modes: a card with a primary strip carrying the group title, the buttons below. */
export function ModeSelectWidget({
  title,
  buttons,
}: {
  title: string;
  buttons: Omit<ModeButtonProps, 'isLast'>[];
}) {
  return (
    <section className="mode-group" data-testid={'group-' + title}>
      <h2 className="mode-group-title">{title}</h2>
      {buttons.map((b, i) => (
        <ModeButton key={b.label} {...b} isLast={i === buttons.length - 1} />
      ))}
    </section>
  );
}
