/*
 * Wraps a text box with a label, an accent border while focused and, for secrets, a show/hide
 * button. On focus the box registers itself with the enclosing form and on blur it withdraws,
 * which is how the form knows what to scroll above the keyboard. The caller's own focus and blur
 * handlers run after that work.
 */
import { useRef, useState } from 'react';
import {
  Pressable,
  Text,
  TextInput,
  View,
  type BlurEvent,
  type FocusEvent,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { buttonSelected } from './a11y';
import { useFormRegistry } from './FormScrollView';
import { Icon } from './Icon';
import { palette } from './palette';
import { s } from './styles';

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  style?: StyleProp<TextStyle>;
}

/** Keyboards on which correcting words would spoil what is typed. */
const NO_AUTOCORRECT_KEYBOARDS = new Set(['url', 'email-address']);

/** Whether the text box may correct words, for these settings of the caller. */
export function autoCorrectFor(
  props: Pick<TextInputProps, 'secureTextEntry' | 'keyboardType' | 'autoCorrect'>,
) {
  // Secrecy is checked first, so a secure field gets false even when the caller passes true.
  if (props.secureTextEntry) return false;
  if (props.keyboardType && NO_AUTOCORRECT_KEYBOARDS.has(props.keyboardType)) return false;
  // An undefined value passes through and leaves the choice to the platform.
  return props.autoCorrect;
}

/** A labelled text box; a secret can be shown while the field has the focus. */
export function Field({ label, secureTextEntry, onFocus, onBlur, style, ...rest }: FieldProps) {
  // Outside a form this registry does nothing, so a field also works on its own.
  const form = useFormRegistry();
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const secure = secureTextEntry === true;

  const focus = (event: FocusEvent) => {
    setFocused(true);
    // With the keyboard already up, this call makes the form scroll at once.
    form.registerFocused(input.current);
    onFocus?.(event);
  };
  const blur = (event: BlurEvent) => {
    setFocused(false);
    setRevealed(false);
    // The form has one slot for the focused box, so this clears whatever is there; blur has to
    // arrive before the next field's focus.
    form.registerFocused(null);
    onBlur?.(event);
  };

  // The caller's props are spread after the four selection, caret and menu defaults, which they
  // may override, but before the ref, colours and handlers, which the field keeps for itself.
  return (
    <View>
      <Text style={s.label}>{label}</Text>
      <View>
        <TextInput
          aria-label={label}
          selectTextOnFocus={false}
          clearTextOnFocus={false}
          caretHidden={false}
          contextMenuHidden={false}
          {...rest}
          ref={input}
          autoCapitalize={rest.autoCapitalize ?? 'none'}
          autoCorrect={autoCorrectFor({
            secureTextEntry,
            keyboardType: rest.keyboardType,
            autoCorrect: rest.autoCorrect,
          })}
          secureTextEntry={secure && !revealed}
          placeholderTextColor={palette.muted}
          selectionColor={palette.accent}
          onFocus={focus}
          onBlur={blur}
          style={[
            s.input,
            focused && { borderColor: palette.accent },
            secure && { paddingRight: 56 },
            style,
          ]}
        />
        {secure ? (
          <Pressable
            role="button"
            aria-label={`${revealed ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
            {...buttonSelected(revealed)}
            onPress={() => setRevealed((shown) => !shown)}
            style={{
              position: 'absolute',
              right: 4,
              top: 0,
              bottom: 0,
              width: 48,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name={revealed ? 'eye-off-outline' : 'eye-outline'} color={palette.muted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}
