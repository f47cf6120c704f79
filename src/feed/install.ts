// The feed's stylesheet stays with the first screen: its photo tiles, help lines and member rows also
// dress other subsystems' screens.
import './feed.css';
import { installCalendar } from './calendar-install';
import { installLazyImage } from './lazy-image';
import { installFeedLater } from './later';
import { installNewsOps, installNewsPreload } from './news-install';
import { installPostDetails } from './post-details';
import { installShare } from './share-install';
import { installStories } from './stories';

export function installFeed(): void {
  installLazyImage();
  installNewsOps();
  installNewsPreload();
  installPostDetails();
  installCalendar();
  installStories();
  installShare();
  installFeedLater();
}
