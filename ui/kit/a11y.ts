import { Platform } from 'react-native';

/**
 * The "selected" state of a toggle button. Android's screen reader reads it as selected; on
 * the web ARIA allows `aria-selected` only on tabs, options and cells, so a button says the
 * same thing with `aria-pressed`.
 */
export function buttonSelected(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected };
}
