import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Keyboard,
  ScrollView,
  View,
  type KeyboardEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

/** Something that can say where it sits in the window; a text box, in practice. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/** What a form offers the fields inside it. */
export interface FormRegistry {
  /** The text box that has the focus now, or null when none has. */
  registerFocused(field: Measurable | null): void;
}

const noRegistry: FormRegistry = { registerFocused: () => {} };
const FormContext = createContext<FormRegistry>(noRegistry);

/** The enclosing form's registry, or one that does nothing outside any form. */
export function useFormRegistry(): FormRegistry {
  return useContext(FormContext);
}

/** Room the focused text box keeps above the keyboard. */
export const KEYBOARD_GAP = 24;
/** Empty space under the caller's content. */
export const FORM_TAIL = 48;

interface KeyboardFrame {
  /** Height of the keyboard, and the window position of its top edge. */
  height: number;
  top: number;
}

export interface FormScrollViewProps extends ScrollViewProps {
  children?: ReactNode;
}

/**
 * A scrolling form that keeps its focused field above the on-screen keyboard: the container
 * shrinks while the keyboard is up, and the form scrolls to the field when the keyboard has
 * opened or when focus moves between fields with the keyboard up.
 */
export function FormScrollView({
  children,
  contentContainerStyle,
  onScroll,
  ...rest
}: FormScrollViewProps) {
  const scroll = useRef<ScrollView>(null);
  const focused = useRef<Measurable | null>(null);
  const keyboard = useRef<KeyboardFrame | null>(null);
  const offset = useRef(0);
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  const bringIntoView = useCallback(() => {
    const field = focused.current;
    const frame = keyboard.current;
    if (!field || !frame) return;
    field.measureInWindow((_x, y, _width, height) => {
      // A field that has gone (or is not laid out) reports nothing useful.
      if (focused.current !== field || !Number.isFinite(y) || height <= 0) return;
      const target = offset.current + (y + height) - (frame.top - KEYBOARD_GAP);
      scroll.current?.scrollTo({ y: Math.max(0, target), animated: true });
    });
  }, []);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => {
      const { height, screenY } = event.endCoordinates;
      keyboard.current = { height, top: screenY };
      setKeyboardHeight(height);
      bringIntoView();
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      keyboard.current = null;
      setKeyboardHeight(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [bringIntoView]);

  const registry = useMemo<FormRegistry>(
    () => ({
      registerFocused(field) {
        focused.current = field;
        // Focus moved from one field to another with the keyboard up: no keyboard event will
        // come, so the form scrolls now.
        if (field && keyboard.current) bringIntoView();
      },
    }),
    [bringIntoView],
  );

  const trackScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  return (
    <FormContext.Provider value={registry}>
      <View style={{ flex: 1, paddingBottom: keyboardHeight }}>
        <ScrollView
          scrollEventThrottle={16}
          {...rest}
          ref={scroll}
          onScroll={trackScroll}
          keyboardShouldPersistTaps="always"
          keyboardDismissMode="none"
          contentContainerStyle={[contentContainerStyle, { paddingBottom: FORM_TAIL }]}
        >
          {children}
        </ScrollView>
      </View>
    </FormContext.Provider>
  );
}
