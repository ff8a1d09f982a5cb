/**
 * A typical turn answer of about 10 KB: an invoice proposal with 18-digit Moneybird ids on
 * the contact, every line, its product, ledger account and tax rate, and a conversation state
 * that carries the draft along. Deterministic, so runs compare.
 */
const BASE_ID = 462587419930617345n;

function id(n: number): string {
  return String(BASE_ID + BigInt(n) * 7919n);
}

export function typicalTurnAnswer(targetBytes = 10 * 1024): string {
  const lines: string[] = [];
  let text = '';
  for (let i = 1; ; i++) {
    lines.push(
      `{"desc":"Advieswerk week ${i}: analyse, overleg en rapportage","qty":${(i % 5) + 1}.5,"price":95.00,` +
        `"product_id":${id(i)},"ledger_account_id":${id(1000 + i)},"tax_rate_id":${id(2000 + (i % 3))},"amount":"${((i % 5) + 1.5) * 95}"}`,
    );
    text =
      `{"confirmation_text":"Ik heb een conceptfactuur voor Jansen Advies B.V. gemaakt met ${i} regels. Zal ik hem versturen?",` +
      `"intent":"create_invoice","next_action":"confirm",` +
      `"preview_data":{"customer":"Jansen Advies B.V.","contact_id":${id(0)},"invoice_date":"2025-03-14","due_date":"2025-04-13",` +
      `"lines":[${lines.join(',')}],"total_excl":${i * 95}.00,"total_incl":${(i * 114.95).toFixed(2)},"currency":"EUR","external_url":"https://moneybird.com/${id(0)}/contacts/${id(1)}"},` +
      `"updated_state":{"needs_confirmation":true,"pending_intents":["create_invoice","send_invoice"],` +
      `"draft":{"administration_id":${id(-1)},"contact_id":${id(0)},"line_ids":[${lines.map((_, j) => id(3000 + j)).join(',')}],"rate":10.0,"version":${i}}},` +
      `"error_code":null,"suggested_correction":null}`;
    if (text.length >= targetBytes) return text;
  }
}
