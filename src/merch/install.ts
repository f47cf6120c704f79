import { installMerchLater } from './later';
import { installShop } from './shop';

// Layers of this subsystem install here, in their fixed order.
export function installMerch(): void {
  installShop();
  installMerchLater();
}
