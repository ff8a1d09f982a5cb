// The icon font as a bundled asset on Android and iOS (the web build inlines it instead).
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const ICON_FONT_SOURCE: number = require('../../assets/fonts/TolvoIcons.ttf');
