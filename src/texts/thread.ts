// The conversation on the voice screen: the thread, its proposal cards and the composer.

/** What a card says it will do, by the proposal's intent. */
const ACTIONS: Readonly<Record<string, string>> = {
  create_invoice: 'Factuur aanmaken',
  send_invoice: 'Factuur versturen',
  register_hours: 'Uren boeken',
  register_travel_costs: 'Reiskosten boeken',
  schedule_appointment: 'Afspraak inplannen',
  update_appointment: 'Afspraak verzetten',
  cancel_appointment: 'Afspraak annuleren',
  delete_invoice: 'Factuur verwijderen',
  create_customer: 'Klant aanmaken',
};

/** The title and confirm button of a proposal whose intent the app does not know. */
const GENERIC_ACTION = 'Voorstel uitvoeren';

export const thread = {
  genericAction: GENERIC_ACTION,
  /** The other button of a card: nothing is done. */
  decline: 'Niet doen',
  /** The other button of a card that would remove something: it stays. */
  keep: 'Behouden',
  settledDone: 'Uitgevoerd.',
  settledDeclined: 'Niet gedaan.',
  settledKept: 'Behouden: er is niets verwijderd.',
  lapsedSuperseded: 'Vervallen: er kwam een nieuwer antwoord. Vraag het opnieuw als u dit nog wilt.',
  lapsedExpired: 'Verlopen: dit voorstel is te oud om nog uit te voeren. Vraag het opnieuw als u dit nog wilt.',
  lapsedOtherConversation: 'Verlopen: dit verzoek hoorde bij een eerder gesprek en is niet uitgevoerd. Vraag het opnieuw als u dit nog wilt.',
  lapsedAdministration: 'Verlopen: u bent intussen in een andere administratie gaan werken. Er is niets uitgevoerd. Vraag het opnieuw als u dit nog wilt.',
  waitingBehind: 'Wacht tot het voorstel hierboven is afgehandeld.',
  notAnsweredBeforeClose: 'Er kwam geen antwoord voordat Tolvo werd gesloten.',
  restoredQuestion: 'Dit voorstel stond nog open. Wilt u het nu uitvoeren?',
  inCalendar: 'In de agenda op dit apparaat',
  invoiceCustomer: 'Klant',
  subtotal: 'Subtotaal',
  vat: 'Btw',
  totalInclVat: 'Totaal incl. btw',
  notSent: 'Niet verstuurd',
  resend: 'Opnieuw',
  resendLabel: 'Opnieuw versturen',
  inQueue: 'In de wachtrij',
  openInMoneybird: 'Openen in Moneybird',
  emptyTitle: 'Waarmee kan ik u helpen?',
  emptyIntro: 'Spreek of typ een opdracht. Niets wordt uitgevoerd voordat u het bevestigt. Bijvoorbeeld:',
  resultsLabel: 'Gevonden',
  decisionLabel: 'Voorstel dat op uw besluit wacht',
  /** The card's action for the proposal's intent. */
  actionOf: (intent: string) => ACTIONS[intent] ?? GENERIC_ACTION,
  /** Where a proposal will be carried out. */
  inAdministration: (name: string) => `In administratie ${name}`,
  waitingAfter: (count: number) => (count === 1 ? 'Nog 1 voorstel wacht' : `Nog ${count} voorstellen wachten`),
  quantityTimes: (quantity: string, price: string) => `${quantity} × ${price}`,
  inReplyTo: (request: string) => `Op uw verzoek “${request}”`,
  /** The accessible name of a result's link. */
  openResult: (title: string) => `${title} openen in Moneybird`,
  /** Spoken once the proposal asked about is done with and the next one comes up. */
  nextProposal: (outcome: string, question: string) => `${outcome} Volgende voorstel: ${question}`,
} as const;

/** Whether confirming this intent removes something: its card uses the error colour and "Behouden". */
export function isDestructiveIntent(intent: string): boolean {
  return /^(cancel|delete|remove)_/.test(intent);
}
