/**
 * Icons that the Ionic set lacks, from the Material Design Icons set (only the paths imported
 * here end up in the bundle), in the form `<IonIcon icon={...}>` takes. They fill with the
 * text colour, like Ionic's own.
 */
import {
  mdiBookshelf,
  mdiCellphoneArrowDown,
  mdiClipboardArrowLeftOutline,
  mdiInboxArrowDown,
  mdiTimerOffOutline,
  mdiTruck,
  mdiTruckDelivery,
  mdiVibrate,
} from '@mdi/js';

function svgIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
}

/** The login emblem. */
export const deliveryTruckIcon = svgIcon(mdiTruckDelivery);
/** The trips tile. */
export const lorryIcon = svgIcon(mdiTruck);
/** Update announcements: a new version to install on the phone. */
export const systemUpdateIcon = svgIcon(mdiCellphoneArrowDown);
/** The settings page's vibration switch. */
export const vibrationIcon = svgIcon(mdiVibrate);
/** The warehouse dashboard: receiving (an inbox with an arrow), storage shelves, returns, expiring stock. */
export const inboxArrowIcon = svgIcon(mdiInboxArrowDown);
export const shelvesIcon = svgIcon(mdiBookshelf);
export const returnFormIcon = svgIcon(mdiClipboardArrowLeftOutline);
export const timerOffIcon = svgIcon(mdiTimerOffOutline);
