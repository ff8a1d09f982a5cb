// Refusals of a build whose settings are unsafe, at start-up (before anything is shown).

export const config = {
  backendUrlInvalid: 'Ongeldige BACKEND_URL',
  backendUrlUnsafe: (url: string) => `Onveilige BACKEND_URL geweigerd voor een release/beta build: "${url}". Gebruik een HTTPS-adres (bijv. EXPO_PUBLIC_BACKEND_URL=https://api.example.nl).`,
  speechKeyRefused:
    'DEEPGRAM_API_KEY geweigerd voor een release/beta build: een sleutel van een spraakdienst hoort niet in de app. Laat EXPO_PUBLIC_DEEPGRAM_API_KEY leeg; een cloud-spraakherkenning krijgt een kortlevend token van de backend.',
  supabaseUrlRefused: (url: string) => `Onveilige of ongeldige SUPABASE_URL voor deze build: "${url}". Gebruik een HTTPS-adres van uw Supabase-project.`,
} as const;
