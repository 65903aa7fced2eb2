/*
 * Draws progress through a flow as a row of dots. The row numbers its dots from 1, has each one
 * classified against the current step, and passes the result to the dot, which turns it into size,
 * fill and opacity.
 */
import { useIsSystemInDarkMode } from './color_scheme';
import { Palette, cssColor, withOpacity } from './theme';

export type StepState = 'done' | 'current' | 'upcoming';

export function stepState(step: number, currentStep: number): StepState {
  // With current step 2 of 4 the dots are done, current, upcoming, upcoming. A current step past
  // the last leaves them all done.
  if (step === currentStep) return 'current';
  return step < currentStep ? 'done' : 'upcoming';
}

export function StepperEntry(props: { state: StepState }) {
  const isDark = useIsSystemInDarkMode();
  const color = cssColor(isDark ? Palette.nearWhite : withOpacity(Palette.nearBlack, 0.6));
  // The ring of an upcoming dot is drawn inside these 12 pixels, because the box is sized by its
  // border.
  const size = props.state === 'current' ? 16 : 12;
  return (
    <span
      data-step={props.state}
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: size / 2,
        background: props.state === 'upcoming' ? 'transparent' : color,
        border: props.state === 'upcoming' ? `3px solid ${color}` : undefined,
        opacity: props.state === 'upcoming' ? 0.3 : 1,
      }}
    />
  );
}

/** Dots showing how far along a flow of `steps` steps the user is (steps count from 1). */
export function TLStepper(props: { steps: number; currentStep: number }) {
  const entries = Array.from({ length: props.steps }, (_, i) => i + 1);
  return (
    <div
      role="img"
      aria-label={`Step ${props.currentStep} of ${props.steps}`}
      style={{ display: 'inline-flex', alignItems: 'center', alignSelf: 'center', gap: 20 }}
    >
      {entries.map((step) => (
        <StepperEntry key={step} state={stepState(step, props.currentStep)} />
      ))}
    </div>
  );
}
