/** The platform's alert dialogs. */
export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Dialogs {
  /** Shows an alert; each button's onPress runs when the user picks it. */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
}
