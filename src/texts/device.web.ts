// What the voice screen says about the microphone in a browser: where the user allows it.

export const device = {
  microphoneRequired: 'Tolvo mag de microfoon niet gebruiken. Sta de microfoon voor deze site toe in uw browser, of typ uw opdracht hieronder.',
  microphoneMissing: 'Er is geen microfoon gevonden. Sluit een microfoon aan, of typ uw opdracht hieronder.',
} as const;
