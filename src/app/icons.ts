/*
 * Registers the bundled icons with ionicons, so that an ion-icon naming one of them is drawn from
 * the app's own code instead of being fetched as a file. An icon that a screen newly uses has to
 * be imported and added to the map.
 */
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  arrowBackCircleOutline,
  arrowForwardCircleOutline,
  cloudDoneOutline,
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
  // The keys are what an ion-icon carries in its name attribute.
  addIcons({
    'add-circle-outline': addCircleOutline,
    'arrow-back-circle-outline': arrowBackCircleOutline,
    'arrow-forward-circle-outline': arrowForwardCircleOutline,
    'cloud-done-outline': cloudDoneOutline,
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
