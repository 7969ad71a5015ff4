/*
 * Draws what surrounds the picture on the player screen: a header, the details of the playing
 * title, and the lists beneath them. None of these components holds state; what they show arrives
 * in props, and presses leave through callbacks such as `onBack`, `onFavorite` and `onChoose`. In
 * the lists, the kind of the playing item decides which sections appear, while the title cards are
 * drawn for any kind. Choosing a channel, an episode or a card ends in the same `onChoose` call,
 * so the caller handles one path for changing what plays.
 */
import { Pressable, Text, View } from 'react-native';

import type { CatalogItem } from '../../catalog/query';
import { displayName } from '../../core/displayName';
import { episodeName } from '../state/libraryView';
import type { PlaybackItem } from '../../playback/item';
import {
  categoryLine,
  kindLabel,
  programmeTimes,
  sectionTitle,
  titleCardLine,
  type Programme,
} from '../../playback/lists';
import { Artwork, Button, Icon, palette, s } from '../kit';
import { CatalogBrowser } from '../browse/CatalogBrowser';

/** The player screen's header: back to the library, and the favourite mark. */
export function StreamHeader({
  hidden,
  favorited,
  favoriteBusy,
  onBack,
  onFavorite,
}: {
  /** In fullscreen the header stays mounted, out of the way. */
  hidden: boolean;
  /**
   * Picks the filled or outlined heart. The label names what a press would do, so true reads
   * "Remove favorite".
   */
  favorited: boolean;
  /**
   * While true the heart is disabled and drawn at half opacity, so a second press cannot call
   * `onFavorite` again before the caller clears it.
   */
  favoriteBusy: boolean;
  onBack(): void;
  onFavorite(): void;
}) {
  // The `display: 'none'` entry comes after `s.header` because later styles in the array win.
  return (
    <View style={[s.header, hidden && { display: 'none' }]}>
      <Pressable
        role="button"
        aria-label="Back to library"
        onPress={onBack}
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
        onPress={onFavorite}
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
  );
}

/** The playing title: its kind, name, category and the message line under them. */
export function TitleDetails({ item, message }: { item: PlaybackItem; message: string }) {
  // An empty `message` draws no line at all. `alignSelf` keeps the kind badge as wide as its text
  // instead of stretching it across the column.
  return (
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
        {kindLabel(item.kind)}
      </Text>
      {/* A provider's name can be of any length: the heading keeps to a few lines. */}
      <Text role="heading" aria-level={1} numberOfLines={3} style={s.title}>
        {displayName(item.name ?? '')}
      </Text>
      <Text numberOfLines={2} style={s.muted}>
        {categoryLine(item)}
      </Text>
      {message ? <Text style={s.error}>{message}</Text> : null}
    </View>
  );
}

/** Below the details: the channel browser and guide, the episode buttons, the other titles. */
export function StreamLists({
  current,
  siblings,
  titles,
  at,
  programmes,
  guideLoading,
  listError,
  category,
  onCategory,
  onChoose,
  now,
}: {
  current: PlaybackItem;
  /**
   * The order matters: the previous and next buttons open `siblings[at - 1]` and `siblings[at +
   * 1]`, so `at` must be an index into this same array. For a live item these are also the
   * browser's channels.
   */
  siblings: readonly CatalogItem[];
  /** The titles listed as cards. */
  titles: readonly CatalogItem[];
  /** The playing episode's place among `siblings`, or -1. */
  at: number;
  /**
   * Drawn only for a live item, in the order given. Each key joins the start with the index, so
   * two entries with the same start still get distinct keys.
   */
  programmes: Programme[];
  /**
   * Holds back the "No other live channels" line until loading has ended, and is passed on to the
   * section title.
   */
  guideLoading: boolean;
  /**
   * An empty string means no error. Any other text is shown and also suppresses the "No other live
   * channels" line, so a failed load is not presented as an empty playlist.
   */
  listError: string;
  category: string | null;
  onCategory(category: string | null): void;
  onChoose(title: CatalogItem): void;
  /** The service's clock, for the guide's times. */
  now: number;
}) {
  const live = current.kind === 'live';
  // With three siblings, `at` 0 shows only the next button, 1 shows both and 2 only the previous
  // one; -1 leaves out the whole row.
  const series = current.kind === 'series';
  return (
    <>
      {live ? (
        <View style={{ height: 420 }}>
          <CatalogBrowser
            items={siblings}
            category={category}
            onCategory={onCategory}
            onSelect={onChoose}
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
              <Text numberOfLines={2} style={s.cardTitle}>
                {displayName(entry.title)}
              </Text>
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
              onPress={() => onChoose(siblings[at - 1])}
            />
          ) : null}
          {at < siblings.length - 1 ? (
            <Button
              title="Next episode"
              style={{ flex: 1 }}
              onPress={() => onChoose(siblings[at + 1])}
            />
          ) : null}
        </View>
      ) : null}
      {titles.map((title) => {
        // Compared by id, so a separate copy of the playing item still counts. Its card stays in
        // the list but cannot be pressed.
        const playing = title.id === current.id;
        const line = titleCardLine(siblings, current, title);
        return (
          <Pressable
            key={title.id}
            role="button"
            aria-disabled={playing ? true : undefined}
            disabled={playing}
            onPress={() => onChoose(title)}
            style={[s.card, s.row, { padding: 10 }]}
          >
            <Artwork title={title} />
            <View style={{ flex: 1, gap: 2 }}>
              <Text numberOfLines={2} style={s.channelName}>
                {/* An episode's card under its series drops the series' name. */}
                {displayName(series ? episodeName(title) : (title.name ?? ''))}
              </Text>
              <Text numberOfLines={1} style={s.note}>
                {line}
              </Text>
            </View>
            <Icon name="play-circle-outline" color={palette.accent} />
          </Pressable>
        );
      })}
    </>
  );
}
