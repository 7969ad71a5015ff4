/*
 * Draws a saved title as a row with an opening area, an optional remove button and a heart. It
 * changes nothing itself: each press hands the item to the parent, which passes back new props.
 * Being memoised, a row is redrawn when one of those props changes, so the parent should pass
 * stable callbacks and replace an item rather than alter it in place.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import type { CatalogItem } from '../../catalog/query';
import { Artwork, Icon, palette, s } from '../kit';
import { shownRating, statusLine } from '../state/libraryView';
import { DETAILS_ACTIONS } from './TitleCell';

export interface TitleRowProps {
  item: CatalogItem;
  /**
   * Blocks opening and removing while the parent is at work; the heart stays active.
   */
  busy: boolean;
  favorited: boolean;
  /** The remove button shows on the watch-history lists only. */
  removable: boolean;
  onSelect(item: CatalogItem): void;
  onRemove(item: CatalogItem): void;
  onFavorite(item: CatalogItem): void;
  /** Press-and-hold, or the screen reader's action: the title's details. */
  onDetails?: (item: CatalogItem) => void;
}

/** One saved title: open it, take it out of the watch history, or flip its favourite mark. */
export const TitleRow = memo(function TitleRow({
  item,
  busy,
  favorited,
  removable,
  onSelect,
  onRemove,
  onFavorite,
  onDetails,
}: TitleRowProps) {
  // An empty result hides the rating line; otherwise it reads like "★ 7.5/10".
  const rating = shownRating(item.rating);
  // Also goes into the remove button's label, so a screen reader can tell the rows' buttons apart.
  const name = displayName(item.name ?? '');
  // The three pressables are siblings and not nested, so a press on the heart or the bin does not
  // open the title as well. The notice about an unavailable stream needs exactly 0: an item
  // without that field shows none, and the row can still be opened either way.
  return (
    <View style={s.channel}>
      <Pressable
        role="button"
        aria-disabled={busy}
        disabled={busy}
        onPress={() => onSelect(item)}
        onLongPress={onDetails ? () => onDetails(item) : undefined}
        accessibilityActions={onDetails ? DETAILS_ACTIONS : undefined}
        onAccessibilityAction={(event) => {
          // Without onDetails no action is offered, and the optional call does nothing.
          if (event.nativeEvent.actionName === 'longpress') onDetails?.(item);
        }}
        style={[s.row, { flex: 1 }]}
      >
        <Artwork title={item} />
        <View style={{ flex: 1, gap: 2 }}>
          {item.ageRating ? <Text style={s.count}>{`Age rating · ${item.ageRating}`}</Text> : null}
          <Text numberOfLines={2} style={s.channelName}>
            {name}
          </Text>
          {rating ? <Text style={s.count}>{`★ ${rating}/10`}</Text> : null}
          {item.available === 0 ? (
            <Text style={s.error}>This stream is unavailable now.</Text>
          ) : null}
          <Text style={s.count}>{statusLine(item)}</Text>
        </View>
      </Pressable>
      {removable ? (
        <Pressable
          role="button"
          aria-label={`Remove ${name} from watch history`}
          aria-disabled={busy}
          disabled={busy}
          onPress={() => onRemove(item)}
          style={s.iconButton}
        >
          <Icon name="trash-outline" size={21} color={palette.muted} />
        </Pressable>
      ) : null}
      <Pressable
        role="button"
        aria-label={favorited ? 'Remove favorite' : 'Add favorite'}
        onPress={() => onFavorite(item)}
        style={s.iconButton}
      >
        <Icon
          name={favorited ? 'heart' : 'heart-outline'}
          size={21}
          color={favorited ? palette.accent : palette.muted}
        />
      </Pressable>
    </View>
  );
});
