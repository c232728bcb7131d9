import { L10n } from '../l10n/strings';

/** The translated label of an order status; an unknown status shows its key. */
export function statusLabel(status: string): string {
  return L10n.tr(`st_${status}`);
}
