import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { texts } from '../../texts';

/** One administration as the screens know it. */
export interface KnownAdministration {
  readonly id: string;
  readonly name: string;
}

/** The name of the administration with this id, when the list names it. */
export function administrationName(id: string | undefined, list: readonly KnownAdministration[]): string | undefined {
  if (id === undefined || id === '') return undefined;
  const name = list.find((admin) => admin.id === id)?.name;
  return name !== undefined && name.trim() !== '' ? name : undefined;
}

/**
 * The id that tells this administration apart, only where another one in the list has the same
 * name (Moneybird allows it); otherwise the name says enough and the long number means nothing.
 */
export function distinguishingId(admin: KnownAdministration, list: readonly KnownAdministration[]): string | undefined {
  const name = admin.name.trim().toLocaleLowerCase('nl');
  const shared = list.some((other) => other.id !== admin.id && other.name.trim().toLocaleLowerCase('nl') === name);
  return shared ? texts.administrationSubtitle(admin.id) : undefined;
}

/** The administrations as rows of a single choice: by name, an id only where two share one. */
export function administrationChoices(list: readonly KnownAdministration[]): Array<{ id: string; title: string; subtitle: string | undefined }> {
  return list.map((admin) => ({ id: admin.id, title: admin.name, subtitle: distinguishingId(admin, list) }));
}

/** The line that says which administration the user works in: its name, or its id when the name is unknown. */
export function administrationText(id: string, name: string | undefined): string {
  return name !== undefined ? texts.administrationName(name) : texts.administrationId(id);
}

/** The administration the user works in, shown at the top of the voice screen. */
export function AdministrationLine({ id, name }: { id: string | undefined; name: string | undefined }): ReactNode {
  const theme = useAppTheme();
  if (id === undefined || id === '') return null;
  return (
    <View style={[styles.line, { backgroundColor: theme.colors.secondaryContainer }]} testID="voice-administration">
      <DecorativeIcon name="office-building" size={18} color={theme.colors.onSecondaryContainer} />
      <Text variant="labelLarge" style={[styles.text, { color: theme.colors.onSecondaryContainer }]}>
        {administrationText(id, name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginBottom: 16, maxWidth: '100%' },
  text: { marginLeft: 8, flexShrink: 1 },
});
