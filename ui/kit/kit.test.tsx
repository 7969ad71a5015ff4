/*
 * Tests the kit's components by rendering them and reading the props that reach the native
 * elements. No real layout, keyboard or image loading takes place, so the tests supply those
 * results themselves: mocked measurements, emitted keyboard events and direct calls of `onLayout`
 * and `onError`. The scrolling tests share one table of field positions and one `scrollTo` mock,
 * which have to be put back in order between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Image, ScrollView, TextInput, View } from 'react-native';

import { Artwork, ThumbnailFallback } from './Artwork';
import { Button } from './Button';
import { Empty } from './Empty';
import { Field } from './Field';
import { FormScrollView } from './FormScrollView';

describe('Field', () => {
  test('the reveal button names the field, flips the secret and hides it again on blur', () => {
    render(<Field label="Account password" secureTextEntry value="hunter22" />);
    const box = screen.getByLabelText('Account password');
    expect(box.props.secureTextEntry).toBe(true);

    fireEvent(box, 'focus');
    fireEvent.press(screen.getByRole('button', { name: 'Show account password' }));
    // The box is looked up again after each change, so that the current props are read.
    expect(screen.getByLabelText('Account password').props.secureTextEntry).toBe(false);
    expect(
      screen.getByRole('button', { name: 'Hide account password', selected: true }),
    ).toBeTruthy();

    fireEvent(screen.getByLabelText('Account password'), 'blur');
    expect(screen.getByLabelText('Account password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Show account password' })).toBeTruthy();
  });

  // The last column is the `autoCorrect` value expected on the text box; undefined means that the
  // field makes no choice of its own.
  test.each<[string, object, boolean | undefined]>([
    ['a secure field', { secureTextEntry: true, autoCorrect: true }, false],
    ['an e-mail keyboard', { keyboardType: 'email-address', autoCorrect: true }, false],
    ['a url keyboard', { keyboardType: 'url', autoCorrect: true }, false],
    ['plain text, as asked', { autoCorrect: true }, true],
    ['plain text, unasked', {}, undefined],
  ])('autocorrection on %s', (_name, props, expected) => {
    render(<Field label="Box" {...props} />);
    expect(screen.getByLabelText('Box').props.autoCorrect).toBe(expected);
  });

  test("the caller's settings reach the text box, with no capitalisation unless asked", () => {
    render(<Field label="Code" maxLength={6} placeholder="Enter verification code" />);
    const box = screen.getByLabelText('Code');
    expect(box.props).toMatchObject({
      maxLength: 6,
      placeholder: 'Enter verification code',
      autoCapitalize: 'none',
      selectTextOnFocus: false,
      clearTextOnFocus: false,
    });
  });
});

describe('FormScrollView', () => {
  // Each text box reports its place in the window by its label: First at 600, Second at 760.
  const places: Record<string, number> = { First: 600, Second: 760 };
  // Both methods are mocked on the prototype, so one mock serves every instance.
  const measure = TextInput.prototype.measureInWindow as jest.Mock;
  const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;

  beforeEach(() => {
    // Calls left over from an earlier test would break the checks that nothing has scrolled.
    scrollTo.mockClear();
    // This has to be a plain function, not an arrow, because `this` is the text box being measured
    // and its label selects the y position. Every box is 50 high, and an unknown label is placed
    // at 0.
    measure.mockImplementation(function (this: { props: Record<string, string> }, done) {
      done(0, places[this.props['aria-label']] ?? 0, 300, 50);
    });
  });

  // Stands in for the opening keyboard: 300 high with its top edge at 615. The form sets state in
  // its listener, hence the `act`.
  const keyboardUp = () =>
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenY: 615, screenX: 0, width: 412 },
      });
    });

  function form() {
    render(
      <FormScrollView>
        <Field label="First" />
        <Field label="Second" />
      </FormScrollView>,
    );
  }

  test('a field focused before the keyboard opens scrolls only once the keyboard is up', () => {
    form();
    fireEvent(screen.getByLabelText('First'), 'focus');
    // The field is registered by now, but without a keyboard frame there is nothing to scroll
    // clear of.
    expect(scrollTo).not.toHaveBeenCalled();
    keyboardUp();
    // Its bottom (650) comes to rest 24 above the keyboard's top (615).
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 59, animated: true });
  });

  test('focus moving to another field with the keyboard up scrolls at once', () => {
    form();
    fireEvent(screen.getByLabelText('First'), 'focus');
    keyboardUp();
    // `fireEvent` only calls handlers and moves no real focus, so the blur of the old field is
    // sent by hand before the focus of the new one.
    fireEvent(screen.getByLabelText('First'), 'blur');
    fireEvent(screen.getByLabelText('Second'), 'focus');
    // Second ends at 760 + 50 = 810 and the limit is 615 - 24 = 591, which leaves 219 to scroll.
    // The offset still counts as 0, since the mocked `scrollTo` sends no scroll event.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 219, animated: true });
  });

  test('after a blur a keyboard event scrolls nothing; the form never scrolls above its top', () => {
    form();
    fireEvent(screen.getByLabelText('First'), 'focus');
    fireEvent(screen.getByLabelText('First'), 'blur');
    keyboardUp();
    // The blur registered null, so the keyboard event finds no field to measure.
    expect(scrollTo).not.toHaveBeenCalled();

    // Now the box ends at 150, well above 591; the target of -441 is raised to 0.
    places.First = 100;
    fireEvent(screen.getByLabelText('First'), 'focus');
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: true });
    // The table is shared by the tests of this block, so First gets its old place back.
    places.First = 600;
  });

  test('taps reach controls with the keyboard up, whatever the caller says', () => {
    render(<FormScrollView keyboardShouldPersistTaps="never" testID="form" />);
    // The lookup by type reads the props that the inner scroll view really received, after the
    // form has put its own values over the caller's.
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('always');
    expect(scroll.props.keyboardDismissMode).toBe('none');
  });
});

describe('Empty and Button', () => {
  test('an empty body shows only the icon tile and the title', () => {
    render(<Empty title="Nothing here yet" body="" />);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    // The array must match in length too, so a third child, such as an empty body text, would fail
    // here.
    expect(screen.toJSON()).toMatchObject({ children: [expect.anything(), expect.anything()] });
  });

  test('a disabled button ignores presses and still shows its title', () => {
    const press = jest.fn();
    render(<Button title="Saving…" disabled onPress={press} />);
    fireEvent.press(screen.getByRole('button', { name: 'Saving…' }));
    expect(press).not.toHaveBeenCalled();
  });
});

/** The pictures being loaded from the web, by address. */
const webPictures = () =>
  screen
    .UNSAFE_queryAllByType(Image)
    .map((image) => image.props.source?.uri)
    .filter((uri): uri is string => typeof uri === 'string');

describe('Artwork', () => {
  test.each([
    ['no logo', undefined],
    ['a file path', '/sdcard/logo.png'],
    ['inline data', 'data:image/png;base64,AAAA'],
    ['a capitalised scheme', 'HTTPS://pictures.test/a.png'],
  ])('%s shows the fallback without loading anything', (_name, logo) => {
    render(<Artwork title={{ logo }} />);
    expect(screen.getByLabelText('Image unavailable')).toBeTruthy();
    expect(webPictures()).toEqual([]);
  });

  test('a picture that fails is replaced by the fallback and not tried again', () => {
    render(<Artwork title={{ logo: 'https://pictures.test/a.png' }} />);
    const picture = screen.UNSAFE_getAllByType(Image)[0];
    expect(webPictures()).toEqual(['https://pictures.test/a.png']);
    // Called directly, as no image is loaded in a test; `act` applies the state change before the
    // next check.
    act(() => picture.props.onError({ nativeEvent: { error: 'broken' } }));
    expect(screen.getByLabelText('Image unavailable')).toBeTruthy();
    // Rendering again keeps the same component instance and with it the failed flag, so the
    // address is not requested a second time.
    screen.rerender(<Artwork title={{ logo: 'https://pictures.test/a.png' }} />);
    expect(webPictures()).toEqual([]);
  });

  test('a very small box keeps the icon within 60 × 40 and the text to two lines', () => {
    render(
      <View style={{ width: 400 }}>
        <ThumbnailFallback />
      </View>,
    );
    const box = screen.getByLabelText('Image unavailable');
    // The icon's width is the smaller of 60 and 45% of the box: 400 gives 180, so 60 applies. The
    // height is then the smaller of 40 and 60.
    act(() => box.props.onLayout({ nativeEvent: { layout: { width: 400, height: 30 } } }));
    const icon = screen.UNSAFE_getByType(Image);
    expect(icon.props.style).toEqual({ width: 60, height: 40 });
    expect(
      screen.getByText('Image unavailable', { includeHiddenElements: true }).props.numberOfLines,
    ).toBe(2);
  });
});
