// What the screens use of the platform's shell: its back action and the user's text size.
export { backNavigation, type BackNavigation } from '../platform/backNavigation';
export { textSize, type TextSize } from '../platform/textSize';
