/**
 * The pages of the local backend's stand-in for Moneybird's consent screen: the question
 * ("Toestaan" or "Weigeren"), the outcome, and the page for a link that has expired or was used.
 */
import type { Reply } from './http';

const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(status: number, title: string, content: string): Reply {
  const html = `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Moneybird</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f6fb; color: #1c2434; margin: 0; }
  main { max-width: 28rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 2rem; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  .actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
  button { font: inherit; padding: .7rem 1.4rem; border-radius: 8px; border: 1px solid #1e5fd8; cursor: pointer; }
  button.allow { background: #1e5fd8; color: #fff; }
  button.deny { background: #fff; color: #1e5fd8; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
  return { status, headers: PAGE_HEADERS, body: html };
}

export function expiredPage(): Reply {
  return page(400, 'Link verlopen', '<p>Deze koppelingslink is verlopen of al gebruikt. Start het koppelen opnieuw in de Tolvo-app.</p>');
}

/** The question, for the account behind a live consent link (`state`). */
export function consentQuestion(state: string, email: string): Reply {
  const who = email === '' ? 'uw Tolvo-account' : `<strong>${escapeHtml(email)}</strong>`;
  return page(
    200,
    'Tolvo toegang geven',
    `<p>Tolvo vraagt toegang tot uw Moneybird-administraties voor ${who}.</p>
<p>Tolvo kan dan contacten en facturen lezen, en facturen, uren en reiskosten aanmaken. Tolvo doet dat alleen nadat u het in de app hebt bevestigd.</p>
<form method="post" action="/auth/moneybird/consent">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<div class="actions">
<button class="allow" type="submit" name="decision" value="allow">Toestaan</button>
<button class="deny" type="submit" name="decision" value="deny">Weigeren</button>
</div>
</form>`,
  );
}

export function deniedPage(): Reply {
  return page(200, 'Koppeling geweigerd', '<p>Tolvo heeft geen toegang gekregen. U kunt dit venster sluiten.</p>');
}

export function linkedPage(): Reply {
  return page(200, 'Moneybird is gekoppeld', '<p>Tolvo heeft nu toegang tot uw Moneybird-administraties. Sluit dit venster en tik in de app op Status vernieuwen.</p>');
}
