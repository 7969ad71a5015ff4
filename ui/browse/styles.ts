import { StyleSheet } from 'react-native';

import { noFocusRing, palette } from '../kit';

/** The catalog browser's own styles; the shared ones come from the kit. */
export const b = StyleSheet.create({
  root: { flex: 1, minHeight: 280 },
  body: { flex: 1, flexDirection: 'row', gap: 8 },
  veil: {
    position: 'absolute',
    top: 100,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(11,16,25,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },

  // The toolbar and the library search row.
  toolbar: { gap: 6, paddingBottom: 8 },
  toolbarToggle: { gap: 4, minHeight: 44, paddingHorizontal: 10, borderRadius: 12 },
  toolbarSort: { gap: 4, minHeight: 44, paddingHorizontal: 8, borderRadius: 12 },
  toolbarLabel: { color: palette.text, fontWeight: '700', fontSize: 13 },
  toolbarSortKey: { color: palette.muted, fontSize: 11, maxWidth: 72, marginLeft: -6 },
  toolbarCategoryBox: { flex: 1, gap: 4 },
  toolbarCategory: { flexShrink: 1, color: palette.muted, fontSize: 13 },
  square: { width: 44, height: 44 },
  unlocked: { gap: 4, minHeight: 44 },
  unlockedText: { color: palette.accent, fontSize: 11, fontWeight: '700' },
  raised: { backgroundColor: palette.raised },
  searchRow: { marginBottom: 8 },
  focused: { borderColor: palette.accent },

  // The category pane, and the strip that replaces it in the player.
  pane: { backgroundColor: palette.surface, borderRadius: 14, padding: 4, gap: 6 },
  paneSearchIcon: { position: 'absolute', left: 9, top: 11 },
  paneSearch: {
    minHeight: 40,
    color: palette.text,
    fontSize: 14,
    borderRadius: 10,
    backgroundColor: palette.bg,
    paddingLeft: 10,
    paddingRight: 8,
    borderWidth: 1,
    borderColor: 'transparent',
    ...noFocusRing,
  },
  paneSearchWithIcon: { paddingLeft: 32 },
  paneList: { flex: 1 },
  paneEmpty: { padding: 8 },
  strip: { maxHeight: 60, flexGrow: 0 },
  // In the player of a wide window the categories stand in a pane beside the channels.
  watchingPane: { width: 150, flexGrow: 0 },
  stripContent: { gap: 6 },

  // A category.
  entry: {
    minHeight: 52,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingLeft: 10,
    paddingRight: 2,
    borderRadius: 10,
  },
  entryMark: {
    position: 'absolute',
    left: 0,
    top: 8,
    bottom: 8,
    width: 3,
    borderRadius: 2,
    backgroundColor: palette.accent,
  },
  entryName: { color: palette.text, fontSize: 13, fontWeight: '600' },
  entryNameNarrow: { fontSize: 12 },
  entryNameSelected: { color: palette.accent, fontWeight: '800' },
  entryCount: { lineHeight: 20 },

  // The titles.
  titles: { flex: 1, gap: 6 },
  titleList: { flex: 1 },
  titleRow: { gap: 6, marginBottom: 6 },
  loadingMore: { textAlign: 'center', padding: 12 },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 28 },
  emptyAction: { padding: 10 },
  emptyActionText: { color: palette.accent, fontWeight: '800' },

  // A title.
  cell: {
    minHeight: 80,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderRadius: 14,
    borderColor: palette.line,
    padding: 8,
    gap: 8,
  },
  cellMarked: { borderColor: palette.accent },
  cellWatching: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  cellBrowse: { flex: 1 },
  picture: { backgroundColor: palette.raised, borderRadius: 10, overflow: 'hidden' },
  pictureWatching: { width: 68, height: 100 },
  pictureBrowse: { width: '100%', aspectRatio: 0.8 },
  pictureImage: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    top: 6,
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeLeft: { left: 6 },
  badgeRight: { right: 6 },
  ageText: { color: '#ffffff', fontWeight: '800', fontSize: 11 },
  ratingText: { color: palette.accent, fontWeight: '800', fontSize: 11 },
  nameBox: { gap: 4 },
  nameBoxWatching: { flex: 1 },
  name: { color: palette.text, fontSize: 13, fontWeight: '700' },
  nameWatching: { fontSize: 16 },
  nowPlaying: { color: palette.accent, fontSize: 12, fontWeight: '700' },

  // A title's details.
  detailsBackdrop: { backgroundColor: 'rgba(3,6,12,0.72)', justifyContent: 'flex-end' },
  detailsSheet: { width: '100%', maxWidth: 520, maxHeight: '85%', gap: 12 },
  detailsHead: { alignItems: 'flex-start', gap: 12 },
  detailsTitle: { flex: 1, gap: 4 },
  detailsPlot: { flexGrow: 0 },
  detailsCredit: { marginTop: 8 },
  detailsActions: { gap: 10 },
  detailsPlay: { flex: 1 },
});
