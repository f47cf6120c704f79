import { installCards } from './cards';
import { installCalendar } from './calendar-install';
import { installFavourites } from './favourites';
import { installHidden } from './hidden';
import { installLazyImage } from './lazy-image';
import { installFeedLater } from './later';
import { installMemberCard } from './member-card';
import { installNews } from './news';
import { installPostDetails } from './post-details';
import { installShare } from './share-install';
import { installSocial } from './social';
import { installStories } from './stories';
import { installViews } from './views';

export function installFeed(): void {
  installLazyImage();
  installViews();
  installCards();
  installSocial();
  installPostDetails();
  installHidden();
  installNews();
  installCalendar();
  installStories();
  installMemberCard();
  installFavourites();
  installShare();
  installFeedLater();
}
