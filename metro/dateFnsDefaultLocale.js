// The default locale of date-fns's own modules in the build (metro.config.js): Dutch, the locale
// the app formats every date in, so date-fns's en-US is not bundled. date-fns imports it by this
// name from _lib/defaultLocale; dev/dateFnsLocale.test.ts checks that it still does.
export { nl as defaultLocale } from 'date-fns/locale/nl';
