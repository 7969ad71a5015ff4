/*
 * Shows the parental settings in a modal whose state and steps live in a model created once per
 * mount. Selectors read the model's store field by field, and the inputs and buttons call the
 * model's methods, so the component holds no draft of its own. Edits to the switch, duration, PINs
 * and rules stay in that store until a save sends them together. The form waits for the loaded
 * record, while the message line and the Close button show without it. The PIN reset takes the
 * form's place inside the same modal.
 */
import { useEffect, useState } from 'react';
import { Modal, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayName } from '../../core/displayName';
import type { Provider } from '../../service/account';
import type { ApiCall } from '../../service/client';
import { Button, Field, FormScrollView, palette, s } from '../kit';
import { useStore } from '../useStore';
import {
  UNLOCK_MINUTES,
  createParentalControls,
  ruleLabel,
  type ParentalControlsState,
} from './controls';
import { ParentalResetForm } from './ParentalReset';

/**
 * The model takes `api` and `onClose` at the first render, and later values do not reach it;
 * `providers` is read anew on each render.
 */
export interface ParentalControlsProps {
  api: ApiCall;
  /**
   * Names the rules and offers the playlists to choose from. A rule whose provider is absent here
   * still gets its card, with an empty name before the dot, and can be removed.
   */
  providers: Provider[];
  /**
   * Runs at most once per model: on a close, a save or a lock. The model passes a flag, true after
   * a save, that this signature leaves out but a handler still receives at run time.
   */
  onClose(): void;
}

/**
 * Builds a selector that reads one field and keeps its exact type, so `pick('minutes')` returns a
 * number. The calls below run once when the module loads, so each selector stays the same function
 * across renders.
 */
const pick =
  <K extends keyof ParentalControlsState>(key: K) =>
  (st: ParentalControlsState) =>
    st[key];
const loadedOf = pick('loaded');
const rulesOf = pick('rules');
const minutesOf = pick('minutes');
/**
 * Starts on, and stays on when the record has no PIN, whatever the record says; with a PIN it
 * follows the record.
 */
const enabledOf = pick('enabled');
const proofOf = pick('proof');
const newPinOf = pick('newPin');
const messageOf = pick('message');
const busyOf = pick('busy');
/**
 * An empty string until a playlist is pressed. While it is empty, the buttons that add rules stay
 * hidden, and `addRule` would return without adding one.
 */
const chosenOf = pick('chosenPlaylist');
/**
 * Reads the grouped names out of the state; the function of the same name in `./controls` is the
 * one that builds them from catalog replies.
 */
const categoryKindsOf = pick('categoryKinds');
const resetShownOf = pick('resetShown');

/** The parental settings: protection, PIN, unlock duration and what is protected. */
export function ParentalControls({ api, providers, onClose }: ParentalControlsProps) {
  // The initializer form runs the factory on the first render only. Calling it in the body would
  // make a new store on each render and lose what was typed.
  const [model] = useState(() => createParentalControls({ api, onClose }));
  useEffect(() => {
    // Nothing awaits this promise, because `start` catches a failed read itself and puts its text
    // in the message line.
    void model.start();
    // Marks the model as closed on unmount, so a record or a step's result that arrives later
    // neither changes the store nor calls `onClose`. It can be handed over bare because it is a
    // closure and uses no `this`.
    return model.dispose;
  }, [model]);
  // Null until the record arrives, and still null after a failed read, which leaves the heading,
  // the message and Close. Its `configured` flag also picks the field labels, the "Forgot PIN?"
  // button and the kind of proof a save sends.
  const loaded = useStore(model.store, loadedOf);
  // The Remove buttons pass a position in this array, so the list must be shown in the store's
  // order.
  const rules = useStore(model.store, rulesOf);
  // The tick goes to the duration that equals this value. A record with 45 ticks none of 5, 15,
  // 30, 60 and 120, and a save sends 45 back unless another is pressed.
  const minutes = useStore(model.store, minutesOf);
  const enabled = useStore(model.store, enabledOf);
  const proof = useStore(model.store, proofOf);
  // Stays an empty string when left alone and is sent as such. The setter cuts it to 8 characters
  // as well, so the limit does not rest on the field's `maxLength`.
  const newPin = useStore(model.store, newPinOf);
  const message = useStore(model.store, messageOf);
  // Disables the three buttons that call the service: categories, save and lock. The fields and
  // rule buttons stay usable, but a save sends the state as it stood when pressed.
  const busy = useStore(model.store, busyOf);
  const chosen = useStore(model.store, chosenOf);
  const categoryKinds = useStore(model.store, categoryKindsOf);
  const resetShown = useStore(model.store, resetShownOf);
  // The system's back request leaves one level at a time: from the reset it returns to the form
  // and empties both typed secrets, and from the form it ends the screen unsaved.
  const back = resetShown ? model.closeReset : model.close;

  return (
    <Modal
      visible
      animationType="slide"
      onRequestClose={back}
      aria-label={resetShown ? 'Reset parental PIN' : 'Parental lock'}
    >
      <SafeAreaView style={s.screen}>
        {resetShown ? (
          <ParentalResetForm api={api} onClose={model.closeReset} />
        ) : (
          <FormScrollView contentContainerStyle={[s.body, { gap: 14, paddingTop: 18 }]}>
            <Text role="heading" style={s.title}>
              Parental lock
            </Text>
            {loaded ? (
              <>
                <View style={s.between}>
                  <Text style={[s.muted, { color: palette.text, flexShrink: 1 }]}>
                    Protect selected content
                  </Text>
                  <Switch
                    aria-label="Protect selected content"
                    value={enabled}
                    onValueChange={model.setEnabled}
                    trackColor={{ true: palette.accent, false: palette.line }}
                    thumbColor={palette.text}
                    // The browser's switch names its thumb colour when on separately.
                    {...({ activeThumbColor: palette.text } as object)}
                  />
                </View>
                <Field
                  label={loaded.configured ? 'Current PIN' : 'Account password'}
                  value={proof}
                  onChangeText={model.setProof}
                  secureTextEntry
                />
                <Field
                  label={loaded.configured ? 'New PIN (optional)' : 'Create PIN (4–8 digits)'}
                  value={newPin}
                  onChangeText={model.setNewPin}
                  keyboardType="number-pad"
                  maxLength={8}
                  secureTextEntry
                />
                {/* Before a PIN exists there is none to forget. */}
                {loaded.configured ? (
                  <Button secondary title="Forgot PIN?" onPress={model.showReset} />
                ) : null}

                <Text role="heading" style={s.sectionTitle}>
                  Unlock duration
                </Text>
                <View style={[s.row, { flexWrap: 'wrap' }]}>
                  {UNLOCK_MINUTES.map((value) => (
                    <Button
                      key={value}
                      secondary
                      title={`${value} min${value === minutes ? ' ✓' : ''}`}
                      onPress={() => model.setMinutes(value)}
                    />
                  ))}
                </View>

                <Text role="heading" style={s.sectionTitle}>
                  Protected content
                </Text>
                {rules.map((rule, index) => (
                  <View
                    key={`${rule.providerId}\u0000${rule.category ?? ''}\u0000${index}`}
                    style={[s.card, s.between, { gap: 10 }]}
                  >
                    <Text
                      numberOfLines={3}
                      style={[s.muted, { color: palette.text, flexShrink: 1 }]}
                    >
                      {ruleLabel(rule, providers)}
                    </Text>
                    <Button secondary title="Remove" onPress={() => model.removeRule(index)} />
                  </View>
                ))}

                <Text role="heading" style={s.sectionTitle}>
                  Choose playlist
                </Text>
                {providers.map((provider) => (
                  <Button
                    key={provider.id}
                    secondary
                    title={`${displayName(provider.name)}${provider.id === chosen ? ' ✓' : ''}`}
                    onPress={() => model.choosePlaylist(provider.id)}
                  />
                ))}
                {chosen ? (
                  <>
                    <Button
                      secondary
                      title="Protect whole playlist"
                      onPress={() => model.addRule(null)}
                    />
                    <Button
                      title="Choose categories"
                      disabled={busy}
                      onPress={() => void model.chooseCategories()}
                    />
                    {/* Each kind's categories under its name, so that live, movie and series
                        groups are not one mixed list. */}
                    {categoryKinds.map((kind) => (
                      <View key={kind.label} style={{ gap: 8 }}>
                        <Text role="heading" aria-level={3} style={s.cardTitle}>
                          {kind.label}
                        </Text>
                        <View style={[s.row, { flexWrap: 'wrap' }]}>
                          {kind.names.map((name) => (
                            <Button
                              key={name}
                              secondary
                              title={displayName(name.trim())}
                              onPress={() => model.addRule(name)}
                            />
                          ))}
                        </View>
                      </View>
                    ))}
                  </>
                ) : null}

                <Button
                  title={busy ? 'Saving…' : 'Save settings'}
                  disabled={busy}
                  onPress={() => void model.save()}
                />
                <Button
                  secondary
                  title="Lock this device now"
                  disabled={busy}
                  onPress={() => void model.lockNow()}
                />
              </>
            ) : null}
            {message ? (
              <Text role="alert" style={s.error}>
                {message}
              </Text>
            ) : null}
            <Button secondary title="Close" onPress={model.close} />
          </FormScrollView>
        )}
      </SafeAreaView>
    </Modal>
  );
}
