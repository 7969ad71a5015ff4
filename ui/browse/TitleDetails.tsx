/*
 * Shows one title in a sheet that slides up over a dimmed backdrop: artwork, name and facts at the
 * top, then plot and credits in a scrolling part, then the play button and the heart. Text is
 * prepared before the markup, and whatever the item lacks becomes an empty string that leaves its
 * part out. The sheet holds no state, and its modal is visible for as long as it is mounted, so
 * the owner closes it by no longer rendering it.
 */
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import type { CatalogItem } from '../../catalog/query';
import { Artwork, Button, Icon, palette, s } from '../kit';
import { factsLine } from './details';
import { b } from './styles';

/** The provider's credits of a title, in the order the sheet lists them. */
const CREDITS = [
  ['cast', 'Cast'],
  ['director', 'Director'],
  ['releaseDate', 'Released'],
] as const;

interface DetailsProps {
  item: CatalogItem;
  favorited: boolean;
  /**
   * Disables only the play button; the heart and the close button keep working.
   */
  busy: boolean;
  onPlay(item: CatalogItem): void;
  onFavorite(item: CatalogItem): void;
  /**
   * Called by the close button and by the modal's own close request, such as Android's back
   * button.
   */
  onClose(): void;
}

/** What the catalog holds of a title, with its play button and favourite heart. */
export function TitleDetails({ item, favorited, busy, onPlay, onFavorite, onClose }: DetailsProps) {
  const name = displayName(item.name ?? '');
  // For example, year 2019, no rating, a duration of 5520 seconds and genre "Drama" give "2019 · 1
  // h 32 min · Drama".
  const facts = factsLine(item);
  // A plot that is not a string, or is only blanks, becomes "", and with no credits either the
  // whole scrolling part is left out.
  const plot = typeof item.plot === 'string' ? item.plot.trim() : '';
  // Each fact the provider has, labelled; a missing one shows nothing, not an empty label.
  const credits = CREDITS.map(([member, label]) => {
    // The cast allows reading members by the names in CREDITS; the value stays unknown, so its
    // type has to be checked before use.
    const value: unknown = (item as CatalogItem & Partial<Record<typeof member, unknown>>)[member];
    // A cast of " A, B " becomes "Cast · A, B". Each line starts with its own label, so the lines
    // differ and can serve as keys below.
    return typeof value === 'string' && value.trim() !== '' ? `${label} · ${value.trim()}` : '';
  }).filter((line) => line !== '');
  // A series with an address of its own counts as playable. This changes only the button's label
  // and icon: onPlay gets the same item either way, so the owner has to tell the two cases apart.
  const series = item.type === 'series' && !item.url;
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={onClose}
      aria-label={name}
      statusBarTranslucent
    >
      <View style={[s.center, b.detailsBackdrop]}>
        <View style={[s.card, b.detailsSheet]}>
          <View style={[s.row, b.detailsHead]}>
            <Artwork title={item} />
            <View style={b.detailsTitle}>
              <Text role="heading" aria-level={2} numberOfLines={3} style={s.title}>
                {name}
              </Text>
              {facts ? <Text style={s.count}>{facts}</Text> : null}
              {item.ageRating ? (
                <Text style={s.count}>{`Age rating · ${item.ageRating}`}</Text>
              ) : null}
            </View>
            <Pressable
              role="button"
              aria-label="Close details"
              onPress={onClose}
              style={[s.iconButton, b.raised]}
            >
              <Icon name="close" />
            </Pressable>
          </View>
          {plot || credits.length > 0 ? (
            <ScrollView style={b.detailsPlot}>
              {plot ? <Text style={s.muted}>{plot}</Text> : null}
              {credits.map((line) => (
                <Text key={line} style={[s.count, b.detailsCredit]}>
                  {line}
                </Text>
              ))}
            </ScrollView>
          ) : null}
          <View style={[s.row, b.detailsActions]}>
            <View style={b.detailsPlay}>
              <Button
                title={series ? 'View episodes' : 'Play'}
                icon={series ? 'layers-outline' : 'play'}
                disabled={busy}
                onPress={() => onPlay(item)}
              />
            </View>
            <Pressable
              role="button"
              aria-label={favorited ? 'Remove favorite' : 'Add favorite'}
              aria-pressed={favorited}
              onPress={() => onFavorite(item)}
              style={[s.iconButton, b.raised]}
            >
              <Icon
                name={favorited ? 'heart' : 'heart-outline'}
                size={24}
                color={favorited ? palette.accent : palette.muted}
              />
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
