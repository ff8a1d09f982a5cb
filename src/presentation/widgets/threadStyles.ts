import { StyleSheet, type TextStyle } from 'react-native';
import { useAppTheme, type TolvoTheme } from '../theme';

type Role = 'bodyLarge' | 'bodyMedium' | 'labelLarge' | 'labelMedium' | 'titleSmall';

/**
 * A type role in a colour, as Paper's `Text` draws it (its left alignment and writing direction
 * included), for a plain React Native `Text`.
 */
function role(theme: TolvoTheme, name: Role, color: string): TextStyle {
  return { textAlign: 'left', writingDirection: 'ltr', ...theme.fonts[name], color };
}

function sheetOf(theme: TolvoTheme) {
  const { colors } = theme;
  return StyleSheet.create({
    mine: role(theme, 'bodyLarge', colors.onPrimaryContainer),
    theirs: role(theme, 'bodyLarge', colors.onSurfaceVariant),
    outcome: role(theme, 'bodyLarge', colors.onSurface),
    note: role(theme, 'labelMedium', colors.onSurfaceVariant),
    failed: role(theme, 'labelLarge', colors.error),
    problem: role(theme, 'bodyMedium', colors.error),
    resultTitle: role(theme, 'titleSmall', colors.onSurface),
    resultDetails: role(theme, 'bodyMedium', colors.onSurfaceVariant),
    status: role(theme, 'bodyMedium', colors.onSurfaceVariant),
    linkLabel: { ...theme.fonts.labelLarge, color: colors.primary },
    // The screen's colour, on the thread itself: over a see-through scroll area (on a screen of
    // low density) the browser gave every result row and link in view a layer of its own; over
    // an opaque one the thread's content stays one layer.
    thread: { backgroundColor: colors.background },
    mineBubble: { backgroundColor: colors.primaryContainer },
    failedBubble: { borderColor: colors.error, borderWidth: 2 },
    theirsBubble: { backgroundColor: colors.surfaceVariant },
    results: { borderColor: colors.outlineVariant, backgroundColor: colors.surface },
    resultDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.outlineVariant },
    linkShape: { borderRadius: 5 * theme.roundness },
    // The status row keeps one line's height of its text when empty.
    statusRow: { minHeight: theme.fonts.bodyMedium.lineHeight },
  });
}

export type ThreadStyles = ReturnType<typeof sheetOf>;

const sheets = new WeakMap<TolvoTheme, ThreadStyles>();

/**
 * The thread's and its status's styles that follow the theme, one style sheet per theme (a theme
 * is one object per colour scheme and text size). In the browser a style sheet's styles are
 * class names compiled once, where an object made at each render (a theme's font, a colour) is
 * compiled again for every element drawn and written into it, and a turn draws many.
 */
export function useThreadStyles(): ThreadStyles {
  const theme = useAppTheme();
  let sheet = sheets.get(theme);
  if (sheet === undefined) {
    sheet = sheetOf(theme);
    sheets.set(theme, sheet);
  }
  return sheet;
}
