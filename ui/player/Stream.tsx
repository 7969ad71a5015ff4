import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CatalogItem, CatalogPage } from '../../catalog/query';
import { LocalVlcView } from '../../platform/localVlcView';
import { createPlaybackAwakeGuard } from '../../platform/playbackAwakeGuard';
import type { PlaybackItem } from '../../playback/item';
import {
  categoryLine,
  createPlayerLists,
  endSuggestions as endSuggestionsOf,
  kindLabel,
  positionAmong,
  programmeTimes,
  sectionTitle,
  titleCardLine,
  titleList,
} from '../../playback/lists';
import { createStreamController } from '../../playback/stream';
import { Artwork, Button, Icon, palette, s } from '../kit';
import { useServices } from '../services';
import { CatalogBrowser } from '../browse/CatalogBrowser';
import { useStore } from '../useStore';
import { OptionsSheet } from './OptionsSheet';
import { PlayerSurface } from './PlayerSurface';

export interface StreamProps {
  item: PlaybackItem;
  favorited: boolean;
  onFavorite(): Promise<void>;
  /** The shell closes this screen and selects the title anew. */
  onSelect(item: PlaybackItem): void;
  onClose(): void;
  /** The one entry through which screens ask for catalog pages. */
  cachedCatalog(path: string, signal?: AbortSignal): Promise<CatalogPage>;
}

/**
 * The player screen: header, picture with its controls, cast controls, the title's details,
 * and the channel browser, guide, episodes or other titles. One screen plays one title for its
 * whole life; another title opens a fresh screen.
 */
export function Stream(props: StreamProps) {
  const { item, favorited, onFavorite, onSelect, onClose, cachedCatalog } = props;
  const services = useServices();
  const { client } = services;
  const insets = useSafeAreaInsets();

  const [pip] = useState(() => services.createPip());
  const [controller] = useState(() =>
    createStreamController({
      item,
      onFavorite,
      onSelect,
      onClose,
      service: {
        api: client.api,
        rawApi: client.rawApi,
        token: () => client.token(),
        baseUrl: client.baseUrl,
      },
      createPlatformPlayer: services.createPlatformPlayer,
      vlc: services.createVlc(),
      pip: { current: () => pip.current(), subscribe: (listener) => pip.subscribe(listener) },
      appState: services.appState,
      backButton: services.backButton,
      dialogs: services.dialogs,
    }),
  );
  const [lists] = useState(() =>
    createPlayerLists({ item, api: client.api, cachedCatalog, serviceNow: client.serviceNow }),
  );
  const [awake] = useState(() =>
    createPlaybackAwakeGuard({ keepAwake: services.keepAwake, appState: services.appState }),
  );
  useEffect(
    () => () => {
      controller.close();
      lists.close();
      pip.dispose();
      awake.dispose();
    },
    [controller, lists, pip, awake],
  );

  const store = controller.store;
  const current = useStore(store, (st) => st.currentItem);
  const usingVlc = useStore(store, (st) => st.usingVlc);
  const playerMessage = useStore(store, (st) => st.playerMessage);
  const opening = useStore(store, (st) => st.opening);
  const busy = useStore(store, (st) => st.busy);
  const fullscreen = useStore(store, (st) => st.fullscreen);
  const openSettings = useStore(store, (st) => st.openSettings);
  const displayPosition = useStore(store, (st) => st.displayPosition);
  const paused = useStore(store, (st) => st.paused);
  const castMessage = useStore(store, (st) => st.castMessage);
  const castBusy = useStore(store, (st) => st.castBusy);
  const favoriteBusy = useStore(store, (st) => st.favoriteBusy);
  const screenTouches = useStore(store, (st) => st.screenTouches);
  // The libVLC engine reports through its own notifications; each one redraws the screen.
  useStore(store, (st) => st.vlcChanges);
  const pipSupported = useStore(pip, (st) => st.supported);
  const pipActive = useStore(pip, (st) => st.active);

  const siblings = useStore(lists.store, (st) => st.siblings);
  const programmes = useStore(lists.store, (st) => st.programmes);
  const guideLoading = useStore(lists.store, (st) => st.guideLoading);
  const listError = useStore(lists.store, (st) => st.listError);
  const category = useStore(lists.store, (st) => st.category);

  useEffect(() => {
    awake.setWanted(!paused && playerMessage === '');
  }, [awake, paused, playerMessage]);

  const live = current.kind === 'live';
  const series = current.kind === 'series';
  const full = fullscreen || pipActive;
  const titles = useMemo(() => titleList(siblings, current), [siblings, current]);
  const suggestions = useMemo(() => endSuggestionsOf(siblings, current), [siblings, current]);
  const at = useMemo(() => positionAmong(siblings, current), [siblings, current]);
  const engine = controller.engine();
  const duration = controller.duration();
  const now = client.serviceNow();

  const menu = openSettings ? controller.menu(openSettings) : [];
  const sheet = openSettings ? (
    <OptionsSheet name={openSettings} entries={menu} onClose={controller.closeSettings} />
  ) : null;

  const nextSuggestion = (id: string) => {
    const found = siblings.find((sibling) => sibling.id === id);
    if (found) controller.choose(found as PlaybackItem);
  };
  const choose = (title: CatalogItem) => controller.choose(title as PlaybackItem);

  return (
    <View
      onTouchStart={() => controller.touch()}
      onPointerDown={() => controller.touch()}
      style={[
        s.screen,
        full
          ? null
          : {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
      ]}
    >
      {/* In fullscreen the surface covers everything; the rest stays mounted, out of the way. */}
      <View style={[s.header, full && { display: 'none' }]}>
        <Pressable
          role="button"
          aria-label="Back to library"
          onPress={controller.leave}
          style={{ minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="arrow-back" />
        </Pressable>
        <Text style={s.eyebrow}>NOW PLAYING</Text>
        <Pressable
          role="button"
          aria-label={favorited ? 'Remove favorite' : 'Add favorite'}
          aria-disabled={favoriteBusy ? true : undefined}
          disabled={favoriteBusy}
          onPress={() => void controller.toggleFavorite()}
          style={{
            minWidth: 48,
            minHeight: 48,
            alignItems: 'center',
            justifyContent: 'center',
            opacity: favoriteBusy ? 0.5 : 1,
          }}
        >
          <Icon name={favorited ? 'heart' : 'heart-outline'} color={palette.accent} />
        </Pressable>
      </View>
      <PlayerSurface
        player={engine}
        renderVideo={
          usingVlc
            ? () => <LocalVlcView controller={controller.vlc} style={{ flex: 1 }} />
            : undefined
        }
        title={current.name ?? ''}
        position={displayPosition}
        duration={duration}
        live={live}
        paused={paused}
        loading={busy || opening}
        full={full}
        pip={pipActive}
        setFull={controller.setFull}
        seek={controller.seek}
        toggle={() => void controller.toggle()}
        settings={controller.openSettings}
        onPip={pipSupported ? () => void pip.enter() : undefined}
        loadPreview={controller.loadPreview}
        settingsOverlay={fullscreen ? sheet : null}
        itemKey={current.id || current.name || ''}
        endSuggestions={suggestions}
        onNextSuggestion={nextSuggestion}
        dismissSuggestionsSignal={screenTouches}
      />
      <ScrollView
        style={[{ flex: 1 }, full && { display: 'none' }]}
        contentContainerStyle={[s.body, { paddingBottom: 32 }]}
      >
        <Button
          title={castBusy ? 'Connecting to TV…' : 'Cast to TV'}
          icon="tv-outline"
          secondary
          disabled={castBusy || busy || opening}
          onPress={() => void controller.castToTv()}
        />
        {castMessage ? (
          <View style={s.card}>
            <Text style={s.muted}>{castMessage}</Text>
            <Button
              title="Resume on phone"
              secondary
              disabled={castBusy}
              onPress={() => void controller.resumePhone()}
            />
          </View>
        ) : null}
        <View style={{ gap: 6 }}>
          <Text
            style={[
              s.eyebrow,
              {
                alignSelf: 'flex-start',
                backgroundColor: palette.raised,
                borderRadius: 999,
                paddingHorizontal: 10,
                paddingVertical: 4,
              },
            ]}
          >
            {kindLabel(current.kind)}
          </Text>
          <Text role="heading" aria-level={1} style={s.title}>
            {current.name ?? ''}
          </Text>
          <Text style={s.muted}>{categoryLine(current)}</Text>
          {playerMessage ? <Text style={s.error}>{playerMessage}</Text> : null}
        </View>
        {live ? (
          <View style={{ height: 420 }}>
            <CatalogBrowser
              items={siblings}
              category={category}
              onCategory={lists.setCategory}
              onSelect={choose}
              playing
              selectedId={current.id}
            />
          </View>
        ) : null}
        <Text role="heading" aria-level={2} style={s.sectionTitle}>
          {sectionTitle(current.kind, { guideLoading, programmes })}
        </Text>
        {listError ? <Text style={s.error}>{listError}</Text> : null}
        {live &&
        !guideLoading &&
        programmes.length === 0 &&
        siblings.length === 0 &&
        listError === '' ? (
          <Text style={s.muted}>No other live channels are available in this playlist.</Text>
        ) : null}
        {live
          ? programmes.map((entry, index) => (
              <View key={`${entry.start}-${index}`} style={[s.card, { gap: 6 }]}>
                <Text style={[s.note, { color: palette.accent, fontWeight: '700' }]}>
                  {programmeTimes(entry, now)}
                </Text>
                <Text style={s.cardTitle}>{entry.title}</Text>
                {entry.description ? <Text style={s.muted}>{entry.description}</Text> : null}
              </View>
            ))
          : null}
        {series && at >= 0 ? (
          <View style={s.row}>
            {at > 0 ? (
              <Button
                title="Previous episode"
                secondary
                style={{ flex: 1 }}
                onPress={() => choose(siblings[at - 1])}
              />
            ) : null}
            {at < siblings.length - 1 ? (
              <Button
                title="Next episode"
                style={{ flex: 1 }}
                onPress={() => choose(siblings[at + 1])}
              />
            ) : null}
          </View>
        ) : null}
        {titles.map((title) => {
          const playing = title.id === current.id;
          const line = titleCardLine(siblings, current, title);
          return (
            <Pressable
              key={title.id}
              role="button"
              aria-disabled={playing ? true : undefined}
              disabled={playing}
              onPress={() => choose(title)}
              style={[s.card, s.row, { padding: 10 }]}
            >
              <Artwork title={title} />
              <View style={{ flex: 1, gap: 2 }}>
                <Text numberOfLines={2} style={s.channelName}>
                  {title.name ?? ''}
                </Text>
                <Text numberOfLines={1} style={s.note}>
                  {line}
                </Text>
              </View>
              <Icon name="play-circle-outline" color={palette.accent} />
            </Pressable>
          );
        })}
      </ScrollView>
      {openSettings && !fullscreen ? (
        <Modal
          transparent
          animationType="fade"
          visible
          aria-label={openSettings}
          onRequestClose={controller.closeSettings}
        >
          {sheet}
        </Modal>
      ) : null}
    </View>
  );
}
