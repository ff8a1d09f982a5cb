import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { MIN_TOUCH_TARGET, typeSize, useAppTheme } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { keyOf, preventDefault, type KeyboardProps } from './keys';

export interface ChoiceRowProps {
  title: string;
  /** A second line, only where the title alone does not tell the rows apart. */
  subtitle?: string | undefined;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}

interface RowProps extends ChoiceRowProps {
  /** Web: whether the row is its group's one tab stop. */
  tabStop: boolean;
  onKey: (key: string) => boolean;
  ref: (element: View | null) => void;
}

/** One single-choice row: the radio mark in front, a title and maybe a subtitle. */
function ChoiceRow({ title, subtitle, selected, disabled, onPress, tabStop, onKey, ref }: RowProps): ReactNode {
  const theme = useAppTheme();
  const markColor = disabled ? theme.colors.onSurfaceDisabled : selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
  const textColor = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const subtitleColor = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  const keyboard: KeyboardProps = {
    // One tab stop per group; it stays while the rows are disabled for a moment, so the focus does too.
    tabIndex: tabStop ? 0 : -1,
    onKeyDown: (event) => {
      const key = keyOf(event);
      if (key !== undefined && onKey(key)) preventDefault(event);
    },
  };
  return (
    <TouchableRipple
      ref={ref}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ checked: selected, disabled }}
      // react-native-web reads the ticked state from aria-checked only
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      {...keyboard}
    >
      <View style={styles.row}>
        <DecorativeIcon name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={typeSize(theme, 24).fontSize} color={markColor} />
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={{ color: textColor }}>
            {title}
          </Text>
          {subtitle !== undefined && (
            <Text variant="bodyMedium" style={{ color: subtitleColor }}>
              {subtitle}
            </Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

export interface Choice {
  id: string;
  title: string;
  subtitle?: string | undefined;
}

export interface ChoiceGroupProps {
  /** The group's accessible name. */
  label: string;
  choices: readonly Choice[];
  selectedId: string | undefined;
  disabled: boolean;
  onSelect: (id: string) => void;
}

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * Single-choice rows as one radio group, as keyboards expect it: the group is one tab stop (the
 * chosen row, or the first), the arrow keys move to the next or previous row and choose it
 * (wrapping at the ends), Space chooses the row that has the focus.
 */
export function ChoiceGroup({ label, choices, selectedId, disabled, onSelect }: ChoiceGroupProps): ReactNode {
  const rows = useRef(new Map<string, View>());
  const tabStopId = choices.some((choice) => choice.id === selectedId) ? selectedId : choices[0]?.id;

  const moveFrom = (index: number, step: number) => {
    const next = choices[(index + step + choices.length) % choices.length];
    if (next === undefined) return;
    (rows.current.get(next.id) as { focus?: () => void } | undefined)?.focus?.();
    onSelect(next.id);
  };

  return (
    <View role="radiogroup" aria-label={label} accessibilityLabel={label}>
      {choices.map((choice, index) => (
        <ChoiceRow
          key={choice.id}
          ref={(element) => {
            if (element === null) rows.current.delete(choice.id);
            else rows.current.set(choice.id, element);
          }}
          title={choice.title}
          subtitle={choice.subtitle}
          selected={choice.id === selectedId}
          disabled={disabled}
          tabStop={choice.id === tabStopId}
          onPress={() => onSelect(choice.id)}
          onKey={(key) => {
            if (key === ' ' || key === 'Spacebar') {
              if (!disabled) onSelect(choice.id);
              return true;
            }
            const step = NEXT_KEYS.has(key) ? 1 : PREVIOUS_KEYS.has(key) ? -1 : 0;
            if (step === 0) return false;
            if (!disabled) moveFrom(index, step);
            return true;
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // A row of one line is still a whole touch target.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET, paddingVertical: 8, paddingHorizontal: 8 },
  texts: { flex: 1, marginLeft: 16 },
});
