// What the news tab draws, loaded as one when the tab first opens: the page, its cards with their
// social, favourite and hide controls, the view counter and the stories rail. The details sheet and
// the shop's product page reuse the controls; the feed's settings sheets open from the page.
export { readOfficial47 } from './cards';
export { favouritesPage52, favouriteState52, materialActions52 } from './favourites';
export { feedSettings54, hiddenAuthors54 } from './hidden';
export { memberCard45 } from './member-card';
export { newsPage } from './news';
export { newsSocialControls } from './social';
export { clearStoryRail, storyRail, storyRailTick } from './story-rail';
export { observePost47, viewPost47 } from './views';
