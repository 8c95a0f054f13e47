/*
 * Registers a fixed set of Ionicons drawings under the names that the screens' icon elements refer
 * to. Importing each drawing singly lets the bundler include just these instead of the whole icon
 * set.
 */
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  alertCircleOutline,
  arrowBackCircleOutline,
  arrowForwardCircleOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  ellipsisVertical,
  imageOutline,
  searchOutline,
  shareOutline,
  star,
  trashOutline,
  closeOutline,
  locateOutline,
  mapOutline,
  pawOutline,
  refreshOutline,
  removeCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';

/** The icons the screens use, by name. */
export function registerIcons(): void {
  // Each key must match the name used in markup exactly, and a new icon needs both an import and
  // an entry here. The call belongs before the first screen draws its icons.
  addIcons({
    'add-circle-outline': addCircleOutline,
    'alert-circle-outline': alertCircleOutline,
    'arrow-back-circle-outline': arrowBackCircleOutline,
    'arrow-forward-circle-outline': arrowForwardCircleOutline,
    'cloud-done-outline': cloudDoneOutline,
    'cloud-offline-outline': cloudOfflineOutline,
    'ellipsis-vertical': ellipsisVertical,
    'image-outline': imageOutline,
    'search-outline': searchOutline,
    'share-outline': shareOutline,
    star,
    'trash-outline': trashOutline,
    'close-outline': closeOutline,
    'locate-outline': locateOutline,
    'map-outline': mapOutline,
    'paw-outline': pawOutline,
    'refresh-outline': refreshOutline,
    'remove-circle-outline': removeCircleOutline,
    'swap-horizontal-outline': swapHorizontalOutline,
  });
}
