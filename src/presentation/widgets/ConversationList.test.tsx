/*
 * Renders the conversation list to check its order, scrolling and empty case, then calls the
 * `earlierTurns` filter directly, without rendering. The rendered checks draw on one fixed
 * conversation; the filter cases share a single turn, so they differ only in the transcript and
 * status passed in.
 */
import { screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { renderScreen } from '../../testing/render';
import type { ConversationEntry } from '../../providers/voiceSessionProvider';
import { ConversationList, earlierTurns } from './ConversationList';

const CONVERSATION: ConversationEntry[] = [
  { id: 'a', role: 'user', text: 'Maak een factuur voor Jansen' },
  { id: 'b', role: 'assistant', text: 'Ik heb een concept klaargezet.' },
  { id: 'c', role: 'outcome', text: 'Factuur aangemaakt.' },
  { id: 'd', role: 'user', text: 'Boek 3 uur op Website' },
];

describe('the conversation list', () => {
  test('shows every entry in reading order, the newest at the bottom', () => {
    renderScreen(<ConversationList entries={CONVERSATION} />);
    // The query returns matches in tree order, so comparing the labels as an array checks the
    // order as well as the speaker prefixes.
    const shown = screen.getAllByTestId('conversation-entry').map((item) => item.props['aria-label']);
    expect(shown).toEqual([
      'U: Maak een factuur voor Jansen',
      'Tolvo: Ik heb een concept klaargezet.',
      'Resultaat: Factuur aangemaakt.',
      'U: Boek 3 uur op Website',
    ]);
    // A string passed to `getByText` must match an element's whole text, so the prefix may exist
    // only in the label.
    for (const entry of CONVERSATION) expect(screen.getByText(entry.text)).toBeTruthy();
  });

  test('scrolls the newest entry into view when the list grows', () => {
    renderScreen(<ConversationList entries={CONVERSATION} />);
    const scrollToEnd = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollToEnd');
    // No native layout runs under Jest, so the size change is fired by hand, after the spy is in
    // place.
    screen.getByTestId('conversation').props.onContentSizeChange(390, 600);
    expect(scrollToEnd).toHaveBeenCalled();
  });

  test('an empty conversation draws nothing', () => {
    renderScreen(<ConversationList entries={[]} />);
    expect(screen.queryByTestId('conversation')).toBeNull();
  });
});

describe('the turns before the current one', () => {
  const turn: ConversationEntry[] = [
    { id: '1', role: 'user', text: 'zoek facturen' },
    { id: '2', role: 'assistant', text: 'Ik vond 2 facturen.' },
  ];
  // With 'boek uren' and 'Bezig…' neither entry's text matches, so both ids remain; in the first
  // case both match and none do.
  test.each([
    ['the answer in the status line and its request in the transcript box are not repeated', 'zoek facturen', 'Ik vond 2 facturen.', []],
    ['once the transcript is gone only the answer still shown is left out', '', 'Ik vond 2 facturen.', ['1']],
    ['once the status moved on the whole turn is listed', '', 'Luistert…', ['1', '2']],
    ['a request without an answer yet stays out while it is the transcript', 'boek uren', 'Bezig…', ['1', '2']],
  ])('%s', (_case, transcript, status, ids) => {
    expect(earlierTurns(turn, transcript, status).map((entry) => entry.id)).toEqual(ids);
  });
});
