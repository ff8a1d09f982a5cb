// The colours of react-native-paper's Material 2 palette that Paper's modules use; the build
// gives Paper this module for its whole palette (metro.config.js). dev/paperColors.test.ts
// checks it against Paper's own palette.
export const black = '#000000';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey50 = '#fafafa';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const white = '#ffffff';
