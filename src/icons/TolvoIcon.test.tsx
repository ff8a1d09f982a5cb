/*
 * Renders icons and inspects the resulting text element: its character, its font and its style. A
 * glyph is drawn only while the font counts as loaded, so the tests that expect one also depend on
 * that.
 */
import { render } from '@testing-library/react-native';
import { GLYPHS } from './glyphMap';
import { paperIcon, TolvoIcon } from './TolvoIcon';

describe('the icon component', () => {
  it('draws a known icon as its glyph in the icon font', () => {
    const screen = render(<TolvoIcon name="microphone" size={32} color="#123456" testID="icon" />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props.children).toBe(String.fromCodePoint(GLYPHS.microphone));
    expect(icon.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ fontFamily: 'TolvoIcons' })]));
  });

  it('draws nothing for a name outside the font, and says so once', () => {
    // Keeps the expected message out of the test output and counts it.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const screen = render(
        <>
          <TolvoIcon name="no-such-icon" testID="a" />
          <TolvoIcon name="no-such-icon" testID="b" />
        </>,
      );
      expect(screen.getByTestId('a', { includeHiddenElements: true }).props.children).toBe('');
      // Both elements share one name, and reported names are remembered for as long as the module
      // lives, so the second element adds no message.
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0]?.[0])).toContain('npm run generate:icons');
    } finally {
      error.mockRestore();
    }
  });

  it("serves Paper's icon slot, mirrored for right-to-left", () => {
    const screen = render(<>{paperIcon({ name: 'arrow-left', size: 24, color: 'black', direction: 'rtl', testID: 'back' })}</>);
    const back = screen.getByTestId('back', { includeHiddenElements: true });
    expect(back.props.children).toBe(String.fromCodePoint(GLYPHS['arrow-left']));
    // The flip sits inside a nested style array, so the whole style is searched as text.
    expect(JSON.stringify(back.props.style)).toContain('scaleX');
  });
});
