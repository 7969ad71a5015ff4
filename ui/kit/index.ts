export { palette, fixed } from './palette';
export { noFocusRing, s } from './styles';
export { Icon, type IconName } from './Icon';
export { Button } from './Button';
export { Field } from './Field';
export { FormScrollView, useFormRegistry } from './FormScrollView';
export { Empty } from './Empty';
export { Artwork, ThumbnailFallback, isWebPicture } from './Artwork';
export { ErrorLine } from './ErrorLine';
export { Brand } from './Brand';
export { buttonSelected } from './a11y';
export { searchInputProps } from './searchInput';
export {
  gridColumns,
  isWide,
  useWideWindow,
  MIN_CELL_WIDTH,
  PHONE_COLUMN,
  WIDE_COLUMN,
  WIDE_WINDOW,
} from './layout';
