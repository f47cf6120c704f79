import { installFeedLater } from './later';
import { installEvents } from './events';
import { installNews } from './news';

export function installFeed(): void {
  installNews();
  installEvents();
  installFeedLater();
}
