/*
 * Draws one catalog title as a pressable cell: picture with badges, name and a play or check mark,
 * laid out as a row while watching and as a card otherwise. It keeps no state: focus and picture
 * failures are reported by id, and the owner hands them back as props. Because the component is
 * memoized, it skips a render only while its props keep their identity, so callbacks created anew
 * on each render would undo that.
 */
import { memo } from 'react';
import { Image, Keyboard, Pressable, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import type { CatalogItem } from '../../catalog/query';
import { buttonSelected, Icon, isWebPicture, palette, ThumbnailFallback } from '../kit';
import { episodeName, shownRating } from '../state/libraryView';
import { b } from './styles';

interface CellProps {
  item: CatalogItem;
  /**
   * Must be above zero. It is read only for cards, whose width it caps: with 3 columns a card
   * takes at most 33.3% of the row, so a lone card in the last row does not stretch across it.
   */
  columns: number;
  watching: boolean;
  selected: boolean;
  focused: boolean;
  /**
   * While this is true the fallback is drawn and the image is not mounted, so the picture is not
   * tried again until the owner clears it.
   */
  failed: boolean;
  onPress(item: CatalogItem): void;
  /**
   * Gets the item's id on focus and null on blur; the null does not say which cell lost the focus.
   */
  onFocusChange(id: string | null): void;
  onPictureFailed(id: string): void;
  /** Press-and-hold, or the screen reader's action: the title's details. */
  onDetails?: (item: CatalogItem) => void;
}

/** The screen reader's way to the details: its long-press action, named. */
export const DETAILS_ACTIONS = [{ name: 'longpress', label: 'Show details' }];

/** A title: a poster card in the library's grid, a row beside its picture in the player. */
export const TitleCell = memo(function TitleCell({
  item,
  columns,
  watching,
  selected,
  focused,
  failed,
  onPress,
  onFocusChange,
  onPictureFailed,
  onDetails,
}: CellProps) {
  const logo = item.logo;
  const rating = shownRating(item.rating);
  return (
    <Pressable
      role="button"
      {...buttonSelected(selected)}
      onPress={() => {
        Keyboard.dismiss();
        onPress(item);
      }}
      onLongPress={onDetails ? () => onDetails(item) : undefined}
      accessibilityActions={onDetails ? DETAILS_ACTIONS : undefined}
      onAccessibilityAction={(event) => {
        // The name must match the entry in DETAILS_ACTIONS; other actions are ignored.
        if (event.nativeEvent.actionName === 'longpress') onDetails?.(item);
      }}
      onFocus={() => onFocusChange(item.id)}
      onBlur={() => onFocusChange(null)}
      style={[
        b.cell,
        (selected || focused) && b.cellMarked,
        watching ? b.cellWatching : [b.cellBrowse, { maxWidth: `${100 / columns}%` }],
      ]}
    >
      <View style={[b.picture, watching ? b.pictureWatching : b.pictureBrowse]}>
        {isWebPicture(logo) && !failed ? (
          <Image
            source={{ uri: logo }}
            resizeMode="contain"
            onError={() => onPictureFailed(item.id)}
            style={b.pictureImage}
          />
        ) : (
          <ThumbnailFallback />
        )}
        {item.ageRating ? (
          <View aria-label={`Age rating ${item.ageRating}`} style={[b.badge, b.badgeLeft]}>
            <Text style={b.ageText}>{item.ageRating}</Text>
          </View>
        ) : null}
        {rating ? (
          <View style={[b.badge, b.badgeRight]}>
            <Text style={b.ratingText}>{`★ ${rating}`}</Text>
          </View>
        ) : null}
      </View>
      <View style={[b.nameBox, watching && b.nameBoxWatching]}>
        <Text numberOfLines={3} style={[b.name, watching && b.nameWatching]}>
          {displayName(episodeName(item))}
        </Text>
        {selected ? <Text style={b.nowPlaying}>Now playing</Text> : null}
      </View>
      <Icon
        name={selected ? 'checkmark-circle' : 'play-circle-outline'}
        size={22}
        color={selected ? palette.accent : palette.muted}
      />
    </Pressable>
  );
});
