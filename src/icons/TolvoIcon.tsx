/**
 * The app's only icon set: the Material Design Icons glyphs that the app and Paper name, in a
 * font of their own (written by `npm run generate:icons`), loaded through expo-font on Android
 * and iOS and the document's FontFaceSet in the browser. Paper draws its icons through it
 * (PaperProvider `settings.icon`, and the bundler hands it to Paper's own icon imports), and the
 * screens use it directly.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { GLYPHS, type IconName } from './glyphMap';
import { ICON_FONT_FAMILY, isIconFontLoaded, loadIconFont, whenIconFontLoaded } from './iconFont';

export { ICON_FONT_FAMILY, loadIconFont } from './iconFont';

const reported = new Set<string>();

/** Development builds say once per name that an icon is missing from the font, and how to add it. */
function reportUnknown(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  console.error(`Icon "${name}" is not in the app's icon font; name it as a literal and run npm run generate:icons.`);
}

export function hasIcon(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}

export interface TolvoIconProps extends Omit<TextProps, 'children' | 'style'> {
  /** A name in the font; Paper's icon props carry plain strings, checked by the glyph map test. */
  name: IconName | (string & Record<never, never>);
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

function useIconFont(): boolean {
  const [ready, setReady] = useState(isIconFontLoaded);
  useEffect(() => {
    if (ready) return;
    const wake = () => setReady(true);
    const stop = whenIconFontLoaded(wake);
    void loadIconFont().then(() => {
      if (isIconFontLoaded()) wake();
    });
    return stop;
  }, [ready]);
  return ready;
}

/**
 * One icon by its Material Design Icons name. A name outside the font draws nothing, in the
 * icon's space (dev/iconNames.test.ts keeps the names the source uses in the font).
 */
export function TolvoIcon({ name, size = 24, color, style, ...rest }: TolvoIconProps): ReactNode {
  const ready = useIconFont();
  const codePoint = hasIcon(name) ? GLYPHS[name] : undefined;
  if (__DEV__ && codePoint === undefined) reportUnknown(name);
  const glyph = ready && codePoint !== undefined ? String.fromCodePoint(codePoint) : '';
  return (
    <Text
      selectable={false}
      // Icons here are decoration beside a labelled control; assistive technology skips them.
      aria-hidden
      {...rest}
      style={[styles.icon, { fontSize: size, width: size, height: size, lineHeight: size, color }, style, { fontFamily: ICON_FONT_FAMILY }]}
    >
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontStyle: 'normal', fontWeight: 'normal', textAlign: 'center', backgroundColor: 'transparent' },
});

export default TolvoIcon;

/** What PaperProvider's `settings.icon` receives for every icon a Paper component draws. */
export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
}

/** Paper's icon slot (PaperProvider `settings.icon`): its components draw from the same font. */
export function paperIcon({ name, color, size, direction, testID }: PaperIconProps): ReactNode {
  return <TolvoIcon name={name} color={color} size={size} testID={testID} style={direction === 'rtl' ? flipped.rtl : undefined} />;
}

const flipped = StyleSheet.create({ rtl: { transform: [{ scaleX: -1 }] } });
