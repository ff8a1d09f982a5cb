/** How a screen keeps a text field above the on-screen keyboard. */
export interface KeyboardAvoidance {
  /** The KeyboardAvoidingView behaviour; none where the platform resizes the window itself. */
  behavior: 'padding' | 'height' | 'position' | undefined;
}
