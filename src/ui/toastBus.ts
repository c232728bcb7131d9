/** A button on a bottom message ("Reload"). */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

type ToastHandler = (text: string, action?: ToastAction) => void;
let toastHandler: ToastHandler | null = null;

/** Registers the root's snack bar host (null when it goes); until then `toast` does nothing. */
export function _setToastHandler(handler: ToastHandler | null): void {
  toastHandler = handler;
}

/**
 * Shows `text` at the bottom of the page for 4 seconds (10 with an action button), replacing the message
 * showing.
 */
export function toast(text: string, action?: ToastAction): void {
  toastHandler?.(text, action);
}
