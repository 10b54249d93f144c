/** What the guide's test page shows; the test sets it through window.__configure. */
export interface GuideSetup {
  title: string;
  message: string;
  stepLabel: string;
  /** Where the target stands, in CSS pixels from the top left. */
  targetTop: number;
  targetLeft: number;
  /** Frames before the target is laid out; 'never' for a reference to nothing. */
  targetAfterFrames: number | 'never';
  gesture: 'tap' | 'longPress';
  withOnTap: boolean;
  withTargetAction: boolean;
  dismissOnTap: boolean;
  accentColor?: string;
}
