/**
 * The user's text size where the app must apply it itself. On a phone the system scales every
 * text by its font scale on its own (the app never turns that off), so the factor is 1 there; a
 * browser scales only text sized relative to its default font size, and the app sizes its type
 * in points, so on the web the factor is the default font size over the usual 16 px.
 */
export interface TextSize {
  /** The factor the app's type sizes are multiplied by. */
  scale(): number;
  /** Tells when the factor may have changed (the page comes back after the user changed a setting); gives the unsubscribe. */
  onChange(listener: () => void): () => void;
}
