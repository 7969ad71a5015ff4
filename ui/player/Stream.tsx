import { useEffect, useMemo, useState } from 'react';
import { Modal, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CatalogItem, CatalogPage, CatalogQuery } from '../../catalog/query';
import { LocalVlcView } from '../../platform/localVlcView';
import { createPlaybackAwakeGuard } from '../../platform/playbackAwakeGuard';
import type { PlaybackItem } from '../../playback/item';
import {
  createPlayerLists,
  endSuggestions as endSuggestionsOf,
  positionAmong,
  titleList,
} from '../../playback/lists';
import { createStreamController } from '../../playback/stream';
import { Button, s, useWideWindow } from '../kit';
import { useServices } from '../services';
import { useStore } from '../useStore';
import { OptionsSheet } from './OptionsSheet';
import { PlayerSurface } from './PlayerSurface';
import { StreamHeader, StreamLists, TitleDetails } from './StreamSections';

/*
 * The player screen for one title: what one opening owns (its controller, its lists, its
 * picture-in-picture and keep-awake guard), and the screen around the picture: header, surface,
 * the guide and neighbouring titles, the details and the options sheet.
 */

export interface StreamProps {
  item: PlaybackItem;
  favorited: boolean;
  onFavorite(): Promise<void>;
  /** The shell closes this screen and selects the title anew. */
  onSelect(item: PlaybackItem): void;
  onClose(): void;
  /** The one entry through which screens ask for catalog pages. */
  cachedCatalog(query: CatalogQuery, signal?: AbortSignal): Promise<CatalogPage>;
  /** The title watched just before this one, which "Watch next" does not offer again. */
  justWatched?: string | null;
}

/**
 * What one opening of the player screen owns: its controller, its lists, its picture-in-picture
 * and its keep-awake guard, made once and closed when the screen goes.
 */
function useOwnedPlayer({ item, onFavorite, onSelect, onClose, cachedCatalog }: StreamProps) {
  const services = useServices();
  const { client } = services;
  const [pip] = useState(() => services.createPip());
  const [controller] = useState(() =>
    createStreamController({
      item,
      onFavorite,
      onSelect,
      onClose,
      service: {
        api: client.api,
        userApi: client.userApi,
        rawApi: client.rawApi,
        token: () => client.token(),
        baseUrl: client.baseUrl,
        reportProgress: (body) => services.progress.send(body),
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

  return { controller, lists, pip, awake };
}

/**
 * The player screen: header, picture with its controls, cast controls, the title's details,
 * and the channel browser, guide, episodes or other titles. One screen plays one title for its
 * whole life; another title opens a fresh screen.
 */
export function Stream(props: StreamProps) {
  const { favorited } = props;
  const { client } = useServices();
  const insets = useSafeAreaInsets();

  const { controller, lists, pip, awake } = useOwnedPlayer(props);

  const store = controller.store;
  const current = useStore(store, (st) => st.currentItem);
  const usingVlc = useStore(store, (st) => st.usingVlc);
  const playerMessage = useStore(store, (st) => st.playerMessage);
  const opening = useStore(store, (st) => st.opening);
  const busy = useStore(store, (st) => st.busy);
  const openingNote = useStore(store, (st) => st.openingNote);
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
  const wide = useWideWindow();
  const full = fullscreen || pipActive;
  const titles = useMemo(() => titleList(siblings, current), [siblings, current]);
  const justWatched = props.justWatched ?? null;
  const suggestions = useMemo(
    () =>
      endSuggestionsOf(
        justWatched ? siblings.filter((sibling) => sibling.id !== justWatched) : siblings,
        current,
      ),
    [siblings, current, justWatched],
  );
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

  const surface = (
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
  );
  const nowPlaying = (
    <>
      {openingNote ? (
        // A long opening says what it is doing, and a live channel can be given up on.
        <View aria-live="polite" style={[s.card, s.row, { padding: 12 }]}>
          <Text style={[s.muted, { flex: 1 }]}>{openingNote}</Text>
          {live ? <Button title="Stop trying" secondary onPress={controller.stopOpening} /> : null}
        </View>
      ) : null}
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
      <TitleDetails item={current} message={playerMessage} />
    </>
  );
  const sideLists = (
    <StreamLists
      current={current}
      siblings={siblings}
      titles={titles}
      at={at}
      programmes={programmes}
      guideLoading={guideLoading}
      listError={listError}
      category={category}
      onCategory={lists.setCategory}
      onChoose={choose}
      now={now}
    />
  );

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
      <StreamHeader
        hidden={full}
        favorited={favorited}
        favoriteBusy={favoriteBusy}
        onBack={controller.leave}
        onFavorite={() => void controller.toggleFavorite()}
      />
      {wide ? (
        // A wide window: the picture and what plays on the left, the lists beside them.
        <View style={{ flex: 1, flexDirection: 'row' }}>
          <View style={{ flex: 3 }}>
            {surface}
            <ScrollView
              style={[{ flex: 1 }, full && { display: 'none' }]}
              contentContainerStyle={[s.body, { maxWidth: undefined, paddingBottom: 32 }]}
            >
              {nowPlaying}
            </ScrollView>
          </View>
          <ScrollView
            style={[{ flex: 2 }, full && { display: 'none' }]}
            contentContainerStyle={[s.body, { maxWidth: undefined, paddingBottom: 32 }]}
          >
            {sideLists}
          </ScrollView>
        </View>
      ) : (
        <>
          {surface}
          <ScrollView
            style={[{ flex: 1 }, full && { display: 'none' }]}
            contentContainerStyle={[s.body, { paddingBottom: 32 }]}
          >
            {nowPlaying}
            {sideLists}
          </ScrollView>
        </>
      )}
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
