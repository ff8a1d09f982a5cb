import { screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { renderScreen } from '../../testing/render';
import { conversationFromHistory } from '../conversationSource';
import { ConversationList, type ConversationEntry } from './ConversationList';

const CONVERSATION: ConversationEntry[] = [
  { id: 'a', role: 'user', text: 'Maak een factuur voor Jansen' },
  { id: 'b', role: 'assistant', text: 'Ik heb een concept klaargezet.' },
  { id: 'c', role: 'outcome', text: 'Factuur aangemaakt.' },
  { id: 'd', role: 'user', text: 'Boek 3 uur op Website' },
];

describe('the conversation list', () => {
  test('shows every entry in reading order, the newest at the bottom', () => {
    renderScreen(<ConversationList entries={CONVERSATION} />);
    const shown = screen.getAllByTestId('conversation-entry').map((item) => item.props['aria-label']);
    expect(shown).toEqual([
      'U: Maak een factuur voor Jansen',
      'Tolvo: Ik heb een concept klaargezet.',
      'Resultaat: Factuur aangemaakt.',
      'U: Boek 3 uur op Website',
    ]);
    for (const entry of CONVERSATION) expect(screen.getByText(entry.text)).toBeTruthy();
  });

  test('scrolls the newest entry into view when the list grows', () => {
    renderScreen(<ConversationList entries={CONVERSATION} />);
    const scrollToEnd = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollToEnd');
    screen.getByTestId('conversation').props.onContentSizeChange(390, 600);
    expect(scrollToEnd).toHaveBeenCalled();
  });

  test('an empty conversation draws nothing', () => {
    renderScreen(<ConversationList entries={[]} />);
    expect(screen.queryByTestId('conversation')).toBeNull();
  });
});

test('the session history becomes requests and answers, in its order', () => {
  expect(
    conversationFromHistory([
      { role: 'user', content: 'zoek facturen' },
      { role: 'assistant', content: 'Twee gevonden.' },
    ]),
  ).toEqual([
    { id: '0', role: 'user', text: 'zoek facturen' },
    { id: '1', role: 'assistant', text: 'Twee gevonden.' },
  ]);
});
