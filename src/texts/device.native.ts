// What the voice screen says about the microphone on a phone: where the user allows it.

export const device = {
  microphoneRequired: 'Tolvo mag de microfoon niet gebruiken. Sta de microfoon toe bij Tolvo in de instellingen van uw telefoon, of typ uw opdracht hieronder.',
  microphoneMissing: 'Er is geen microfoon gevonden. Controleer de microfoon van uw telefoon, of typ uw opdracht hieronder.',
} as const;
