import './core/core.css';
// Evaluated before everything below: the load's first steps (see the module).
import './core/boot';
import { installCore } from './core/install';
import { ops } from './core/ops';
import { installUpdateSize } from './core/rest';
import { installChats, installRoomTyping } from './chats/install';
import { installMedia } from './media/install';
import { installPrivateMessages } from './media/private49';
import { installPreviews } from './media/previews';
import { installFeed } from './feed/install';
import { installMembers, installProfileTail } from './members/install';
import { installVoice } from './voice/install';
import { installMerch } from './merch/install';
import { installAdmin } from './admin/install';
import { installGames } from './games/install';
import { installNoveltyMarks } from './core/novelty';

installCore();
// The REST chain, innermost first: private messages, update size, previews.
installPrivateMessages();
installUpdateSize();
installPreviews();
installChats();
installMedia();
installFeed();
installMembers();
installVoice();
// The profile tab's chain goes on after the intercom's step, so its rows stay above the garage rows.
installProfileTail();
installMerch();
installAdmin();
// The room opening chain, outermost last: base (chats), administration (admin), typing and enquiry.
installRoomTyping();
installGames();
// The games' novelty read mark wraps their own opening.
installNoveltyMarks();

void ops.runStartup();
